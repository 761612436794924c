/*
 * Drives a real browser through the ways into the app: the welcome screen, the redirects that
 * depend on being signed in, and the Back buttons of screens opened directly by address. One
 * running stack and one browser, started before the tests, serve the whole file, while each test
 * opens its own context, so the tokens and window size given to one do not reach the next. A test
 * closes its context as its last step; after a failure the context stays until the browser itself
 * is closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage, PHONE, WIDE } from '../support/browser.ts';
import { Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});

// The optional calls matter when `before` fails half-way: if the stack started but the browser did
// not, `browser` is still undefined and the stack is stopped all the same.
after(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('welcome screen', () => {
  it('shows its texts and leads to login and sign-up', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/`);
    await page.waitForURL('**/home');
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    const subtitle = page.getByText(
      'A smart home automation app for seamless control of your devices.',
    );
    await subtitle.waitFor();
    // text-transform changes only how the text is drawn, not the text in the DOM, so the capitals
    // can be checked only through the computed style.
    assert.equal(await subtitle.evaluate((el) => getComputedStyle(el).textTransform), 'capitalize');
    await page.getByText('Or via Other Accounts').waitFor();
    await audit(page, 'welcome');

    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL('**/login');
    await page.goto(`${stack.baseUrl}/home`);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.waitForURL('**/sign-up');
    await context.close();
  });

  it('hides the header picture from 768 px on and shows it again when narrowed', async () => {
    const { context, page } = await newPage(browser, { size: PHONE });
    await page.goto(`${stack.baseUrl}/home`);
    const picture = page.locator('app-picture.header-picture img');
    await picture.waitFor({ state: 'visible' });
    // A phone gets the picture's SVG drawing (decoded, so the file is there), fetched at once
    // and with its room kept.
    await picture.evaluate((img: HTMLImageElement) => img.decode());
    assert.deepEqual(
      await picture.evaluate((img: HTMLImageElement) => ({
        file: img.currentSrc.replace(/^.*\//, ''),
        attributes: [img.getAttribute('width'), img.getAttribute('height'), img.loading],
      })),
      { file: 'home-header.svg', attributes: ['340', '255', 'eager'] },
    );

    await page.setViewportSize(WIDE);
    // Detached, not merely hidden: the picture has to leave the DOM. 767 is the last width below
    // the limit, so it must be back there.
    await picture.waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 767, height: 800 });
    await picture.waitFor({ state: 'visible' });
    await context.close();
  });
});

describe('access guard', () => {
  it('sends a visitor without a token from a signed-in screen to the login screen', async () => {
    const { context, page } = await newPage(browser);
    for (const path of ['/tabs', '/tabs/locations', '/edit-user']) {
      await page.goto(`${stack.baseUrl}${path}`);
      await page.waitForURL('**/login');
    }
    await context.close();
  });

  it('takes a signed-in user from the welcome screen on to the Locations tab', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/home`);
    await page.waitForURL('**/tabs/locations');
    // The tab bar is the app's one navigation landmark.
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('tab', { name: 'Locations' })
      .waitFor();
    await context.close();
  });

  it('opens a deep link again after a reload', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/settings`);
    await page.waitForURL('**/tabs/settings');
    await page.reload();
    await page.waitForURL('**/tabs/settings');
    // Right after a reload the address may match before anything is drawn; the tab shows that the
    // screen really came up.
    await page.getByRole('tab', { name: 'Settings' }).waitFor();
    await context.close();
  });
});

describe('back buttons without a previous screen', () => {
  // Screen, where its Back button leads, and whether it needs a signed-in user. `as const` keeps
  // each row a tuple, so `signedIn` is a boolean and not a string or boolean.
  const cases = [
    ['login', '/home', false],
    ['sign-up', '/login', false],
    ['forgot-password', '/login', false],
    ['edit-user', '/tabs/locations', true],
  ] as const;

  for (const [screen, target, signedIn] of cases) {
    it(`leads from ${screen} to ${target}`, async () => {
      const options = signedIn ? { tokens: (await stack.createUser()).tokens } : {};
      const { context, page } = await newPage(browser, options);
      await page.goto(`${stack.baseUrl}/${screen}`);
      // The screen's name gives its element too, `app-edit-user-page` for `edit-user`, which keeps
      // a Back button elsewhere in the document from matching.
      await page.locator(`app-${screen}-page`).getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(`**${target}`);
      await context.close();
    });
  }
});
