/*
 * Tests the locations screens in a browser: adding and editing, the layout of the cards, picking a
 * location, and what happens when the session has ended on the server. Each test creates its own
 * user, so its list starts empty and the shared stack needs no clearing in between. Data that is
 * not itself under test is put in through the API, and the browser then signs in with the same
 * user's tokens. Small helpers wait for the screen to settle before a test reads it or types into
 * it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage, WIDE } from '../support/browser.ts';
import { type NewUser, Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * The exact name matters: without it, a search for Home would also match the button Edit Home.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Adds a location straight through the API and returns the id the server gave it. The address is
 * made from the name, so Home gets Home Road.
 */
async function addLocation(user: NewUser, name: string, locationTypeId = 1): Promise<number> {
  const { status, body } = await stack.api<{ id: number }>('POST', '/api/Location', {
    token: user.tokens.token,
    body: { name, address: `${name} Road`, locationTypeId },
  });
  assert.equal(status, 200);
  return body.id;
}

/** Ends the session on the server only, as an expiry or a sign-out elsewhere would. */
async function revoke(user: NewUser): Promise<void> {
  // The browser context keeps its tokens and learns that the session is over only when its next
  // request is refused.
  const { status } = await stack.api('POST', '/api/Auth/logout', {
    token: user.tokens.token,
    body: { ...user.tokens, accessTokenExpiresAt: new Date().toISOString() },
  });
  assert.equal(status, 200);
}

/**
 * The options open in a popover. Waiting until it has left the page keeps the next click from
 * landing on it while it closes.
 */
async function chooseType(page: Page, option: string): Promise<void> {
  await page.locator('ion-select[formcontrolname="locationTypeId"]').click();
  await page.getByRole('radio', { name: option }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function waitForValue(page: Page, name: string, value: string): Promise<void> {
  // Reads the live value of the input, which can change without its HTML attribute changing. The
  // name goes into a quoted selector as it is, so it must not contain a double quote.
  await page.waitForFunction(
    ([label, expected]) =>
      document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.value === expected,
    [name, value],
  );
}

/** Waits until the list shows exactly these card titles, in this order. */
async function expectCards(page: Page, titles: string[]): Promise<void> {
  const shown = () =>
    page
      .locator('app-locations-page ion-card-title')
      .allTextContents()
      .then((texts) => texts.map((text) => text.trim()));
  // Looks again every 50 ms for up to five seconds. When time runs out the loop simply ends, and
  // the assertion below reports the titles found beside the titles expected.
  const deadline = Date.now() + 5_000;
  while (JSON.stringify(await shown()) !== JSON.stringify(titles) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.deepEqual(await shown(), titles);
}

describe('locations', () => {
  it('adds a location, which then opens its controllers by itself, and edits it', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await page.getByText('No locations exist. Please add a location.').waitFor();
    await audit(page, 'locations, empty');

    await button(page, 'Add').click();
    await page.waitForURL('**/add-edit-location');
    await page.getByText('Fill the details to add a new location').waitFor();
    // Two characters, one fewer than the rule asks for. Clicking into the next field leaves this
    // one, and the message is expected after that.
    await field(page, 'Location Name').fill('Ho');
    await field(page, 'Address').click();
    await page.getByText('Location name must be at least 3 characters long.').waitFor();
    await audit(page, 'location form, with a message');
    await field(page, 'Location Name').fill('Home');
    await field(page, 'Address').fill('Main St 1');
    // Name and address are valid by now, so the missing type alone must keep the button disabled.
    assert.equal(await button(page, 'Add Location').isDisabled(), true);
    await chooseType(page, 'Office (office)');
    await button(page, 'Add Location').click();

    // The only location, and no tab tapped yet: the screen moves on by itself.
    await page.waitForURL(/\/tabs\/controllers\?locationId=\d+$/);
    await page
      .getByText('Selected location does not have any controllers. Please add one.')
      .waitFor();

    await page.getByRole('tab', { name: 'Locations' }).click();
    await page.waitForURL('**/tabs/locations');
    await expectCards(page, ['Home']);
    await audit(page, 'locations, one card');
    await button(page, 'Edit Home').click();
    await page.waitForURL(/\/add-edit-location\?locationId=\d+$/);
    await page.getByText('Update selected location').waitFor();
    // The form must have loaded before it is changed; a value arriving later could overwrite the
    // new name.
    await waitForValue(page, 'Location Name', 'Home');
    await page.locator('ion-select .select-text', { hasText: 'Office (office)' }).waitFor();
    await audit(page, 'location form, editing');
    await field(page, 'Location Name').fill('Cottage');
    await button(page, 'Update Location').click();
    await page.getByText('Location updated successfully').waitFor();
    await page.waitForURL('**/tabs/locations');
    await expectCards(page, ['Cottage']);
    assert.match(page.url(), /\/tabs\/locations$/);
    await context.close();
  });

  it('lists two cards to a row on a phone and on a wide window', async () => {
    const user = await stack.createUser();
    // Added one after another, so the order of creation is known and the cards can be checked
    // against it.
    for (const name of ['Home', 'Office', 'Barn']) {
      await addLocation(user, name);
    }
    // An undefined size leaves the choice to `newPage`, which stands for the phone here.
    for (const [size, perRow] of [
      [undefined, 2],
      [WIDE, 2],
    ] as const) {
      const { context, page } = await newPage(browser, { tokens: user.tokens, size });
      await page.goto(`${stack.baseUrl}/tabs/locations`);
      await expectCards(page, ['Home', 'Office', 'Barn']);
      // Cards in one row share the same top edge. Rounding removes differences of a fraction of a
      // pixel.
      const tops = await page
        .locator('ion-card')
        .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
      // Counts the cards level with the first. With tops of 120, 120 and 300 the result is 2, and
      // the third card shows that the row really breaks.
      assert.equal(tops.filter((top) => top === tops[0]).length, perRow);
      await context.close();
    }
  });

  it('opens the controllers of the card picked by hand', async () => {
    const user = await stack.createUser();
    // Two locations are needed, since with a single one the screen moves on by itself and nothing
    // would be picked by hand.
    await addLocation(user, 'Home');
    // The second card is the one picked, so opening the first location by default would not pass.
    const office = await addLocation(user, 'Office');
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await button(page, 'Office').click();
    await page.waitForURL(`**/tabs/controllers?locationId=${office}`);
    await context.close();
  });

  it('signs out when the list is refused with 401', async () => {
    const user = await stack.createUser();
    // Revoked before the page opens, so the first request for the list already meets the refusal.
    await revoke(user);
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await page.getByText('Successfully logged out.').waitFor();
    await page.waitForURL('**/login');
    await context.close();
  });

  it('ends on the login screen when the session was revoked before a save', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/add-edit-location`);
    await field(page, 'Location Name').fill('Home');
    await field(page, 'Address').fill('Main St 1');
    await chooseType(page, 'Home (home)');
    // The form is filled in while the session is still valid, and the session ends just before the
    // save, so the save is what runs into the refusal.
    await revoke(user);
    await button(page, 'Add Location').click();
    await page.getByText('Successfully logged out.').waitFor();
    await page.waitForURL('**/login');
    // The old token no longer works, so the user signs in again to read the list. It must be
    // empty, which shows that the refused save stored nothing.
    const { body } = await stack.api<unknown[]>('GET', '/api/Location', {
      token: (await stack.signIn(user.email, user.password)).token,
    });
    assert.deepEqual(body, []);
    await context.close();
  });
});
