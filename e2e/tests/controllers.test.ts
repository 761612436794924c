/*
 * Drives the controller list and the controller form in a browser against a running server, with
 * one stack and one browser shared by the tests. A test makes its own user and prepares locations
 * and controllers through the API, so that the browser starts close to the behaviour under test.
 * The outcome is read from the page, its address, the response status or the API. `revoke` ends a
 * session on the server while the page keeps its tokens, which lets two tests compare how the list
 * and the form take a refused token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { type NewUser, Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});

after(async () => {
  // `browser` is still undefined if `before` failed between its two steps; the optional call then
  // passes over it, so that the stack is stopped all the same.
  await browser?.close();
  await stack?.stop();
});

/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, and "Add" would also
 * find "Add Controller".
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function addLocation(user: NewUser, name = 'Home'): Promise<number> {
  const { status, body } = await stack.api<{ id: number }>('POST', '/api/Location', {
    token: user.tokens.token,
    body: { name, address: 'Main St 1', locationTypeId: 1 },
  });
  assert.equal(status, 200);
  return body.id;
}

/**
 * Claims a provisioned controller for the user without going through the form. The token says
 * which controller is meant; the id is sent as 0.
 */
async function mapController(user: NewUser, locationId: number, token: string, name = 'Hall') {
  const { status, body } = await stack.api<{ id: number; lastUpdated: string }>(
    'PUT',
    '/api/Controller/MapController',
    { token: user.tokens.token, body: { name, token, id: 0, locationId } },
  );
  assert.equal(status, 200);
  return body;
}

/**
 * The logout goes straight to the API, so a page that was given the same tokens still holds them
 * and learns of the end from a later answer.
 */
async function revoke(user: NewUser): Promise<void> {
  const { status } = await stack.api('POST', '/api/Auth/logout', {
    token: user.tokens.token,
    body: { ...user.tokens, accessTokenExpiresAt: new Date().toISOString() },
  });
  assert.equal(status, 200);
}

/** What the card should read for this time, written by the browser in its own time zone. */
function lastActiveIn(page: Page, lastUpdated: string): Promise<string> {
  // The function runs in the page because the test process may be in another time zone than the
  // browser. For 14:07 UTC on 5 March, a browser set to UTC gives "Mar 5, 2:07 PM".
  return page.evaluate((iso) => {
    const date = new Date(iso);
    const month = date.toLocaleString('en-US', { month: 'short' });
    const time = date.toLocaleString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
    return `${month} ${date.getDate()}, ${time}`;
  }, lastUpdated);
}

async function waitForValue(page: Page, name: string, value: string): Promise<void> {
  // Polls the `value` property, since text set by a script does not show in the attribute. While
  // the input is missing the comparison is with undefined, so the wait simply goes on. The name is
  // put into the selector as it is and must not hold a double quote.
  await page.waitForFunction(
    ([label, expected]) =>
      document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.value === expected,
    [name, value],
  );
}

describe('controllers', () => {
  it('registers a controller by its token, renames it and shows its last activity', async () => {
    const user = await stack.createUser();
    const locationId = await addLocation(user);
    const { controllerId, token } = await stack.provision('Hall', 'Lamp:5,Fan:12');
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await page.waitForURL(`**/tabs/controllers?locationId=${locationId}`);
    await page
      .getByText('Selected location does not have any controllers. Please add one.')
      .waitFor();
    await audit(page, 'controllers, empty');

    await button(page, 'Add').click();
    await page.waitForURL(`**/add-edit-controller?locationId=${locationId}`);
    await page.getByText('Fill the details to add a new controller').waitFor();
    await field(page, 'Controller Name').fill('Hall');
    await field(page, 'Controller Token').fill('ab');
    // Clicking the other field takes focus off the token field; "ab" is one character short of the
    // three required.
    await field(page, 'Controller Name').click();
    await page.getByText('Controller token must be at least 3 characters long.').waitFor();
    await audit(page, 'controller form, with a message');
    await field(page, 'Controller Token').fill(token);
    await button(page, 'Add Controller').click();
    // The location's only controller, and no tab tapped yet: its appliances open by themselves.
    await page.waitForURL(`**/tabs/devices?locationId=${locationId}&controllerId=${controllerId}`);

    // A tab tap comes first here, so the single controller does not open by itself again and its
    // card can be looked at.
    await page.getByRole('tab', { name: 'Locations' }).click();
    await page.waitForURL('**/tabs/locations');
    // Ionic can keep screens that were left in the DOM, so the search is confined to one page
    // element; `list` below does the same.
    await page
      .locator('app-locations-page')
      .getByRole('button', { name: 'Home', exact: true })
      .click();
    await page.waitForURL(`**/tabs/controllers?locationId=${locationId}`);
    const list = page.locator('app-controllers-page');
    await list.getByText('Last Active').waitFor();
    await audit(page, 'controllers, one card');
    const { body: stored } = await stack.api<{ lastUpdated: string }>(
      'GET',
      `/api/Controller/GetByControllerId/${controllerId}`,
      { token: user.tokens.token },
    );
    assert.equal(
      (await list.locator('.activity-time').textContent())?.trim(),
      await lastActiveIn(page, stored.lastUpdated),
    );

    await list.getByRole('button', { name: 'Edit Hall' }).click();
    await page.waitForURL(
      `**/add-edit-controller?locationId=${locationId}&controllerId=${controllerId}`,
    );
    await page.getByText('Update selected controller').waitFor();
    await waitForValue(page, 'Controller Name', 'Hall');
    assert.equal(await field(page, 'Controller Token').isEditable(), false);
    // The token's content is not compared, just that the locked field is not empty.
    assert.notEqual(await field(page, 'Controller Token').inputValue(), '');
    await audit(page, 'controller form, editing');
    await field(page, 'Controller Name').fill('Hallway');
    await button(page, 'Update Controller').click();
    await page.getByText('Controller updated successfully').waitFor();
    await page.waitForURL(`**/tabs/controllers?locationId=${locationId}`);
    await list.locator('ion-card-title', { hasText: 'Hallway' }).waitFor();
    await context.close();
  });

  it('goes from sign-in straight to the appliances of the only controller', async () => {
    const user = await stack.createUser();
    const locationId = await addLocation(user);
    const { controllerId, token } = await stack.provision('Hall', 'Lamp:5');
    await mapController(user, locationId, token);
    // No tokens are passed, so the page starts signed out. After the login both lists have a
    // single entry, and the test waits for the address at the end of the chain.
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/login`);
    await field(page, 'Email').fill(user.email);
    await field(page, 'Password').fill(user.password);
    await button(page, 'Login').click();
    await page.waitForURL(`**/tabs/devices?locationId=${locationId}&controllerId=${controllerId}`);
    await context.close();
  });

  it('gives no access to a controller whose token another user holds', async () => {
    const owner = await stack.createUser();
    const { controllerId, token } = await stack.provision('Hall', 'Lamp:5');
    // The owner claims the token first, so the other user's attempt with the same token meets a
    // conflict.
    await mapController(owner, await addLocation(owner), token);
    const other = await stack.createUser();
    const locationId = await addLocation(other);
    const { context, page } = await newPage(browser, { tokens: other.tokens });

    await page.goto(`${stack.baseUrl}/add-edit-controller?locationId=${locationId}`);
    await field(page, 'Controller Name').fill('Mine');
    await field(page, 'Controller Token').fill(token);
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick response.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/Controller/MapController'));
    await button(page, 'Add Controller').click();
    assert.equal((await answered).status(), 409);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.match(page.url(), /\/add-edit-controller\?locationId=\d+$/);
    assert.equal(await field(page, 'Controller Token').inputValue(), token);

    // The second way in: the edit form opened with the id of the owner's controller. `count()`
    // reads once without waiting, so the checks for absent fields come after the Retry text has
    // appeared.
    await page.goto(
      `${stack.baseUrl}/add-edit-controller?locationId=${locationId}&controllerId=${controllerId}`,
    );
    await page.getByText('Failed with Not Found, Please try again.').waitFor();
    await page.getByText('Could not load. Tap Retry to try again.').waitFor();
    assert.equal(await field(page, 'Controller Token').count(), 0);
    assert.equal(await button(page, 'Update Controller').count(), 0);

    const { body } = await stack.api<unknown[]>(
      'GET',
      `/api/Controller/GetByLocationId/${locationId}`,
      {
        token: other.tokens.token,
      },
    );
    assert.deepEqual(body, []);
    await context.close();
  });

  it('never signs out from the list, not even on 401', async () => {
    const user = await stack.createUser();
    const locationId = await addLocation(user);
    // Revoked before the page opens, so the list's request already carries a refused token. The
    // address and the stored token are checked once the error is on screen, when the refusal has
    // been dealt with.
    await revoke(user);
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/controllers?locationId=${locationId}`);
    await page.getByText('Please try again.').waitFor();
    assert.match(page.url(), /\/tabs\/controllers\?locationId=\d+$/);
    assert.notEqual(await page.evaluate(() => localStorage.getItem('hovanta_authToken')), null);
    await context.close();
  });

  it('ends on the login screen when the session was revoked before a save', async () => {
    const user = await stack.createUser();
    const locationId = await addLocation(user);
    const { token } = await stack.provision('Hall', 'Lamp:5');
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/add-edit-controller?locationId=${locationId}`);
    await field(page, 'Controller Name').fill('Hall');
    await field(page, 'Controller Token').fill(token);
    // The session ends after the form has loaded and been filled, so that it is the save that
    // meets the refusal. Unlike the list, the form gives up the session and leads to the login.
    await revoke(user);
    await button(page, 'Add Controller').click();
    await page.getByText('Successfully logged out.').waitFor();
    await page.waitForURL('**/login');
    await context.close();
  });
});
