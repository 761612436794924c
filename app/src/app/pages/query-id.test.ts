/*
 * Covers both directions of the id query parameters: text from a URL read into a number or null,
 * and a record of ids turned into parameters. Both sides treat 0 as no selection.
 */
import { convertToParamMap } from '@angular/router';
import { idQuery, queryId } from './query-id';

describe('queryId', () => {
  // 9007199254740993 passes the digit check, but Number rounds it to 9007199254740992, above the
  // safe limit, so null comes back rather than a neighbouring id.
  it.each([
    [{ locationId: '7' }, 7],
    [{ locationId: '007' }, 7],
    [{ locationId: '9007199254740991' }, 9007199254740991],
    [{}, null],
    [{ locationId: '' }, null],
    [{ locationId: '0' }, null],
    [{ locationId: 'abc' }, null],
    [{ locationId: '-3' }, null],
    [{ locationId: '2.5' }, null],
    [{ locationId: '0x1A' }, null],
    [{ locationId: '1e3' }, null],
    [{ locationId: ' 7' }, null],
    [{ locationId: '+7' }, null],
    [{ locationId: '9007199254740993' }, null],
  ])('reads %j as %j', (query, expected) => {
    expect(queryId(convertToParamMap(query), 'locationId')).toBe(expected);
  });
});

describe('idQuery', () => {
  it.each([
    [
      { locationId: 5, controllerId: 3 },
      { locationId: 5, controllerId: 3 },
    ],
    [{ locationId: null, controllerId: 3 }, { controllerId: 3 }],
    [{ locationId: 5, controllerId: 0 }, { locationId: 5 }],
    [{ locationId: null }, {}],
  ])('carries of %j only %j', (ids, query) => {
    // Comparing JSON text makes key order count, which toEqual would ignore.
    expect(JSON.stringify(idQuery(ids))).toBe(JSON.stringify(query));
  });
});
