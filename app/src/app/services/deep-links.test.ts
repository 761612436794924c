/*
 * Checks that a mailed link becomes an app route only when its last path step is a known screen
 * and it has a fragment; leading path steps are dropped.
 */
import { routeOfMailedLink } from './deep-links';

describe('routeOfMailedLink', () => {
  it.each([
    ['https://home.example.com/sign-up#link=abc', '/sign-up#link=abc'],
    ['https://home.example.com/forgot-password#link=abc', '/forgot-password#link=abc'],
    ['https://example.com/hovanta/login#link=abc', '/login#link=abc'],
    ['https://home.example.com/login', undefined],
    ['https://home.example.com/tabs/locations#link=abc', undefined],
    ['not an address', undefined],
  ])('%s opens %s', (url, route) => {
    expect(routeOfMailedLink(url)).toBe(route);
  });
});
