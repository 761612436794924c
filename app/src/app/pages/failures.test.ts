/*
 * Runs the readers of a failed request over one table of failures, from full RequestFailure
 * objects to null, a plain text and fields of the wrong type. Each row lists the expected status,
 * reason phrase, body text and sign-out verdict, and the single test body checks them all.
 */
import { RequestFailure } from '../services/api-client';
import {
  UNKNOWN_STATUS_TEXT,
  failedWithText,
  failureBody,
  failureStatus,
  isUnauthorized,
} from './failures';

describe('failure readers', () => {
  it.each([
    [
      'a refusal',
      new RequestFailure(401, 'Unauthorized', 'Sign in again.'),
      401,
      'Unauthorized',
      'Sign in again.',
      true,
    ],
    [
      'a parsed body',
      new RequestFailure(409, 'Conflict', { title: 'taken' }),
      409,
      'Conflict',
      '',
      false,
    ],
    ['an empty reason phrase', new RequestFailure(500, '', ''), 500, '', '', false],
    ['a parse error', new SyntaxError('Unexpected token'), undefined, '', '', false],
    ['no value', null, undefined, '', '', false],
    ['a text', 'offline', undefined, '', '', false],
    [
      'fields of other kinds',
      { status: '401', statusText: 401, error: 5 },
      undefined,
      '',
      '',
      false,
    ],
  ])('reads %s', (_label, failure, status, statusText, body, unauthorized) => {
    expect(failureStatus(failure)).toBe(status);
    expect(failedWithText(failure)).toBe(`Failed with ${statusText}, Please try again.`);
    // With the fallback, the row with status 500 and an empty phrase reads "Failed with Unknown
    // Error", whereas the call above leaves that place empty.
    expect(failedWithText(failure, UNKNOWN_STATUS_TEXT)).toBe(
      `Failed with ${statusText || 'Unknown Error'}, Please try again.`,
    );
    expect(failureBody(failure)).toBe(body);
    expect(isUnauthorized(failure)).toBe(unauthorized);
  });
});
