/*
 * Drives the app's forms in a real browser against a running stack, and checks how fields with a
 * longest length behave and how edit screens recover from a failed load. One stack, one browser
 * and one home are made before the first test and shared by all of them, while each test opens and
 * closes its own browser context. Screen paths are kept as templates, and `fill` puts the home's
 * ids into them when a test runs. No test here saves a form, so the shared home keeps its names
 * from one test to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Route } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { until } from '../support/hub.ts';
import { type Home, Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let home: Home;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
  home = await stack.createHome();
});

after(async () => {
  // These variables are still unset if `before` threw early; `?.` skips whatever was not started.
  await browser?.close();
  await stack?.stop();
});

describe('fields with a longest length', () => {
  // Typed one key at a time, as a person would, twelve characters into fields of ten at most.
  const fields = [
    ['/add-edit-location', 'Location Name'],
    ['/add-edit-location', 'Address'],
    ['/add-edit-controller?locationId={location}', 'Controller Name'],
    [
      '/edit-device?locationId={location}&controllerId={controller}&deviceId={device}',
      'Device Name',
    ],
    ['/edit-user', 'User Name'],
  ] as const;

  // Kept apart from the table because the limit here is forty rather than ten.
  it('stops taking characters at forty in Scene Name', async () => {
    const { context, page } = await newPage(browser, { tokens: home.user.tokens });
    await page.goto(`${stack.baseUrl}/automation-scene?locationId=${home.locationId}`);
    const field = page.getByRole('textbox', { name: 'Scene Name', exact: true });
    await field.waitFor();
    // The screen sets up its form once its lists have loaded; the field is typed into after that.
    await page.waitForLoadState('networkidle');
    // Two keys more than the limit, so forty characters must stay and the last two must be
    // dropped.
    await field.pressSequentially('a'.repeat(42));
    assert.equal(await field.inputValue(), 'a'.repeat(40));
    await context.close();
  });

  // This loop runs while the tests are being registered, before `before` has made the home.
  // Calling `fill` out here would read an unset `home`, so it stays inside the test body.
  for (const [path, label] of fields) {
    it(`stops taking characters at ten in ${label}`, async () => {
      const { context, page } = await newPage(browser, { tokens: home.user.tokens });
      await page.goto(`${stack.baseUrl}${fill(path)}`);
      const field = page.getByRole('textbox', { name: label, exact: true });
      await field.waitFor();
      // The edit screens fill their fields once loaded; the field is typed into after that.
      await page.waitForLoadState('networkidle');
      // Some of these screens load an existing name. Its characters would use up part of the ten,
      // so the field is emptied before the count starts.
      await field.fill('');
      await field.pressSequentially('abcdefghijkl');
      // The eleventh and twelfth keys, k and l, are refused, and the first ten characters stay as
      // typed.
      assert.equal(await field.inputValue(), 'abcdefghij');
      await context.close();
    });
  }
});

describe('values that break a longest length', () => {
  it('shows the code rule for a pasted code that is too long, rather than cutting it', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/sign-up`);
    const signUp = page.locator('app-sign-up-page');
    await signUp
      .getByRole('textbox', { name: 'Email', exact: true })
      .fill(`paste.${Date.now()}@example.com`);
    await signUp.getByRole('button', { name: 'Verify Email', exact: true }).click();
    const code = signUp.getByRole('textbox', { name: 'Verification Code', exact: true });
    // `insertText` goes to whatever has the focus, so the field must be clicked first.
    await code.click();

    // Pasted: the text arrives in one piece, as a field with a maximum would cut it.
    await page.keyboard.insertText('123456');

    // All six digits stay in the field; the message and the disabled button are what hold the user
    // back.
    assert.equal(await code.inputValue(), '123456');
    await signUp.getByText('Verification code must be exactly 4 digits.').waitFor();
    assert.equal(
      await signUp.getByRole('button', { name: 'Verify', exact: true }).isDisabled(),
      true,
    );
    await context.close();
  });

  it('shows the rule at once for a loaded name longer than the form allows', async () => {
    // The name has 20 characters, twice what the form accepts, so it is given when the user is
    // created and not typed. A separate user leaves the shared home's user alone.
    const user = await stack.createUser({ name: 'Alexandra Longfellow' });
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/edit-user`);
    const form = page.locator('app-edit-user-page');
    const name = form.getByRole('textbox', { name: 'User Name', exact: true });
    // The field can be on the screen before its value arrives, so the test waits for a value that
    // is not empty.
    await until('the name is loaded', async () => (await name.inputValue()) !== '');

    assert.equal(await name.inputValue(), 'Alexandra Longfellow');
    await form.getByText('Username must be at most 10 characters long.').waitFor();
    assert.equal(await form.getByRole('button', { name: 'Save', exact: true }).isDisabled(), true);

    // Nine characters satisfy the rule, so the message has to leave the page without a save.
    await name.fill('Alexandra');
    await form.getByText('Username must be at most 10 characters long.').waitFor({
      state: 'detached',
    });
    await context.close();
  });
});

describe('an edit form opened while the backend cannot be reached', () => {
  // Each entry holds the path, the field to look for, and the heading that should have the focus
  // after Retry.
  const forms = [
    ['/add-edit-location?locationId={location}', 'Location Name', 'Update Location'],
    [
      '/add-edit-controller?locationId={location}&controllerId={controller}',
      'Controller Name',
      'Update Controller',
    ],
    [
      '/edit-device?locationId={location}&controllerId={controller}&deviceId={device}',
      'Device Name',
      'Edit Device',
    ],
    ['/edit-user', 'User Name', 'Edit User'],
  ] as const;

  for (const [path, label, heading] of forms) {
    it(`shows that ${label} could not be loaded, with Retry, and fills the form on Retry`, async () => {
      const { context, page } = await newPage(browser, { tokens: home.user.tokens });
      // Kept in a constant because `unroute` below has to be given the same function to remove it.
      const offline = (route: Route) => route.abort('internetdisconnected');
      // Set before the page opens so that the first load already fails. The pattern covers only
      // addresses with /api/ in them, so the app's own files still arrive.
      await page.route('**/api/**', offline);
      await page.goto(`${stack.baseUrl}${fill(path)}`);

      await page.getByText('Could not load. Tap Retry to try again.').waitFor();
      const field = page.getByRole('textbox', { name: label, exact: true });
      // `count` does not wait, so it is meaningful only after the message above has appeared.
      assert.equal(await field.count(), 0, 'no empty form beside the block');
      if (label === 'Location Name') await audit(page, 'edit form, could not load');

      // The block on requests must be lifted before Retry is tapped, or the second load would fail
      // like the first.
      await page.unroute('**/api/**', offline);
      await page.getByRole('button', { name: 'Retry', exact: true }).click();

      await field.waitFor();
      await until(`${label} is filled`, async () => (await field.inputValue()) !== '');
      assert.equal(await page.getByText('Could not load.').count(), 0);
      // Retry went with the block; focus is on the screen's heading, not on the page.
      await until('focus is on the heading', async () =>
        page.evaluate((text) => document.activeElement?.textContent?.trim() === text, heading),
      );
      await context.close();
    });
  }
});

/**
 * Puts the home's ids in place of the placeholders. With location 3, controller 5 and first device
 * 7, the device path becomes /edit-device?locationId=3&controllerId=5&deviceId=7. A path without
 * placeholders, such as /edit-user, comes back unchanged. It reads `home`, so it can be called
 * only after `before` has finished.
 */
function fill(path: string): string {
  return path
    .replace('{location}', String(home.locationId))
    .replace('{controller}', String(home.controllerId))
    .replace('{device}', String(home.devices[0]?.id));
}
