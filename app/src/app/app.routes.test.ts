/*
 * Checks that screenAt gives the first path segment below the document's base, without query or
 * hash.
 */
import { screenAt } from './app.routes';

describe('screenAt', () => {
  // In the last row /login does not start with /app/, so the result is empty.
  it.each([
    ['https://h.test/login', 'https://h.test/', 'login'],
    ['https://h.test/login?next=1#x', 'https://h.test/', 'login'],
    ['https://h.test/sign-up/', 'https://h.test/', 'sign-up'],
    ['https://h.test/tabs/locations', 'https://h.test/', 'tabs'],
    ['https://h.test/', 'https://h.test/', ''],
    ['https://h.test/app/forgot-password', 'https://h.test/app/', 'forgot-password'],
    ['https://h.test/login', 'https://h.test/app/', ''],
  ])('reads %s below %s as %j', (url, base, screen) => {
    expect(screenAt(url, base)).toBe(screen);
  });
});
