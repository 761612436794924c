/*
 * Drives the account screens in a real browser against a live server: registration, sign-in,
 * password reset, user details and sign-out, with accessibility audits along the way. All tests
 * share the one server and the one browser started before them, so each opens its own browser
 * context and closes it at the end. Tests that need an account make a fresh one, over REST or
 * through the sign-up form, which keeps their mails and data apart. Codes are read from the
 * server's outbox, where a count taken before each request tells a new mail from an older one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage, PHONE, WIDE } from '../support/browser.ts';
import { Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});

// Each variable is set only once its start has succeeded, so a start that fails part-way leaves
// one or both undefined, and the optional calls skip those. The browser closes first, while the
// server its pages talk to is still up.
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Each value completes an element name of the form app-…-page in `on`, so it has to match the tag
 * of a screen's component.
 */
type Screen = 'login' | 'sign-up' | 'forgot-password' | 'edit-user';

/** One screen's own part of the page: the router keeps earlier screens in it, hidden. */
const on = (page: Page, screen: Screen): Locator => page.locator(`app-${screen}-page`);
/**
 * Without `exact`, a name matches as a substring: "Password" would also find "Confirm Password",
 * and Playwright refuses to fill when two elements match.
 */
const field = (root: Locator, name: string) => root.getByRole('textbox', { name, exact: true });
/**
 * Exact for the same reason: "Verify" would otherwise match "Verify Email" too.
 */
const button = (root: Locator, name: string) => root.getByRole('button', { name, exact: true });

async function chooseCountry(page: Page, screen: Screen, option: string): Promise<void> {
  await on(page, screen).locator('ion-select').click();
  // The options open in a pop-over outside the screen's own element, so they are looked up on the
  // whole page.
  await page.getByRole('radio', { name: option }).click();
  // Waiting until the pop-over has left the page keeps it from covering what the caller clicks
  // next.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Fills and sends the sign-in form; the caller waits for what should follow. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${stack.baseUrl}/login`);
  const login = on(page, 'login');
  await field(login, 'Email').fill(email);
  await field(login, 'Password').fill(password);
  await button(login, 'Login').click();
}

async function verifyAddress(root: Locator, email: string): Promise<void> {
  // Counted before the button is pressed, since a mail arriving between the press and a later
  // count would pass for an old one. A user made by `createUser` already has the sign-up code in
  // the outbox, so the count starts at 1 there and the code wanted is in the second mail; for a
  // new address it starts at 0.
  const earlier = await mailsTo(email);
  await field(root, 'Email').fill(email);
  await button(root, 'Verify Email').click();
  await field(root, 'Verification Code').fill(await newCode(email, earlier));
  await audit(root.page(), 'code sent');
  await button(root, 'Verify').click();
}

async function mailsTo(email: string): Promise<number> {
  // The outbox is read afresh on each call, and one that does not exist yet counts as empty.
  // Addresses are compared exactly, letter case included.
  return (await stack.outbox()).filter((mail) => mail.to === email).length;
}

/** The code of the first mail to the address after the `earlier` ones. */
async function newCode(email: string, earlier: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  // With `earlier` at 1, a count of 1 keeps waiting and a count of 2 ends the loop. Calling
  // `latestCode` straight away could return the old code, as it is content with any mail that
  // holds one.
  while ((await mailsTo(email)) <= earlier) {
    if (Date.now() > deadline) throw new Error(`no new code was mailed to ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return stack.latestCode(email);
}

describe('sign-up', () => {
  it('registers with a verified address, then signs in with it', async () => {
    const { context, page } = await newPage(browser);
    const email = `new.${Date.now()}@example.com`;
    await page.goto(`${stack.baseUrl}/sign-up`);
    const signUp = on(page, 'sign-up');
    await signUp.getByRole('heading', { name: 'Register' }).waitFor();
    await audit(page, 'sign-up');
    await field(signUp, 'Name').fill('Jane Doe');
    await field(signUp, 'Mobile Number').fill('9876543210');
    await chooseCountry(page, 'sign-up', 'United Kingdom (+44)');
    await verifyAddress(signUp, email);

    await field(signUp, 'Password').fill('Secret#123');
    // Once verified, the address is locked, so the account cannot be registered under another one
    // than was checked.
    assert.equal(await field(signUp, 'Email').isEditable(), false);
    // One character short of the password, to bring up the mismatch message. Waiting for that
    // message shows the form has reacted before the button's state is read, which happens once and
    // without retrying.
    await field(signUp, 'Confirm Password').fill('Secret#12');
    await signUp.getByText('Passwords do not match.').waitFor();
    await audit(page, 'sign-up, verified, with a message');
    assert.equal(await button(signUp, 'Sign Up').isDisabled(), true);
    await field(signUp, 'Confirm Password').fill('Secret#123');
    // The click itself waits for the button to become enabled, so the corrected field needs no
    // wait of its own.
    await button(signUp, 'Sign Up').click();
    await page.getByText('Sign up successful.').waitFor();
    await page.waitForURL('**/login');

    await signIn(page, email, 'Secret#123');
    await page.waitForURL('**/tabs/locations');
    await page.getByText('Logged in successfully').waitFor();
    await context.close();
  });
});

describe('login', () => {
  it("shows the backend's message for a wrong password and stays; the right one then signs in", async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser);
    await signIn(page, user.email, 'Wrong#1234');
    await page.getByText('The e-mail address or password is incorrect.').waitFor();
    await audit(page, 'login, with a failure notice');
    // Read only after the failure notice is up, when the answer has come in and a wrong redirect
    // would not be missed for being early.
    assert.match(page.url(), /\/login$/);
    const login = on(page, 'login');
    assert.equal(await field(login, 'Email').inputValue(), user.email);

    await field(login, 'Password').fill(user.password);
    await button(login, 'Login').click();
    await page.waitForURL('**/tabs/locations');
    await context.close();
  });

  /** The paths of the header picture's files that the page asks for. */
  function headerPictureRequests(page: Page): string[] {
    const paths: string[] = [];
    // Only requests made after this call are heard, so it has to come before `goto`. The returned
    // array goes on filling as the page loads, and callers read it later.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.includes('/login-header')) paths.push(pathname);
    });
    return paths;
  }

  it('fetches its header picture once, ahead of the screen, in the size it shows', async () => {
    const { context, page } = await newPage(browser);
    const requested = headerPictureRequests(page);
    await page.goto(`${stack.baseUrl}/login`);
    const picture = on(page, 'login').locator('app-picture.header-picture img');
    await picture.waitFor({ state: 'visible' });
    // An image that failed to load counts as `complete` as well; only a natural width above 0
    // shows that there is a picture.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('app-picture.header-picture img');
      return img?.complete && img.naturalWidth > 0;
    });
    // Comparing the whole list catches a second fetch of the same file as well as a fetch of
    // another size.
    assert.deepEqual(requested, ['/assets/images/login-header.svg']);
    await context.close();
  });

  it('trades the header picture for the wide background from 768 px on', async () => {
    const { context, page } = await newPage(browser, { size: WIDE });
    const requested = headerPictureRequests(page);
    await page.goto(`${stack.baseUrl}/login`);
    const content = on(page, 'login').locator('ion-content');
    // `count` does not wait, so without this the picture would be counted as absent merely because
    // the screen had not been drawn yet.
    await content.waitFor();
    const picture = on(page, 'login').locator('app-picture.header-picture img');
    assert.equal(await picture.count(), 0);
    assert.deepEqual(requested, []);
    // Ionic paints the content's background inside its shadow tree from this custom property, so
    // it is the property that is read.
    const background = await content.evaluate((el) =>
      getComputedStyle(el).getPropertyValue('--background'),
    );
    assert.match(background, /web-app-bg\.webp/);

    // Narrowing the same page, with no reload, must bring the picture in. The locator is resolved
    // anew on each use, so the one that counted 0 finds it now.
    await page.setViewportSize(PHONE);
    await picture.waitFor({ state: 'visible' });
    await context.close();
  });

  it('lets a password manager fill the form', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/login`);
    const login = on(page, 'login');
    assert.equal(await field(login, 'Email').getAttribute('autocomplete'), 'username');
    assert.equal(await field(login, 'Password').getAttribute('autocomplete'), 'current-password');
    await context.close();
  });
});

describe('forgotten password', () => {
  it('resets the password with a mailed code; the new one signs in', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/login`);
    await button(on(page, 'login'), 'Forgot Password?').click();
    await page.waitForURL('**/forgot-password');
    const forgot = on(page, 'forgot-password');
    await audit(page, 'forgot-password');
    await verifyAddress(forgot, user.email);
    await audit(page, 'forgot-password, verified');
    await field(forgot, 'Password').fill('Fresh#4567');
    await field(forgot, 'Confirm Password').fill('Fresh#4567');
    await button(forgot, 'Forgot Password').click();
    await page.getByText('Your password has been successfully reset.').waitFor();
    await page.waitForURL('**/login');

    await signIn(page, user.email, 'Fresh#4567');
    await page.waitForURL('**/tabs/locations');
    await context.close();
  });
});

describe('user details and sign-out', () => {
  it('changes the user name and country code, which a reload shows again', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/settings`);
    await page.getByText('User Settings').click();
    await page.waitForURL('**/edit-user');
    const editUser = on(page, 'edit-user');
    // Waits for the stored name to arrive, so that details loaded late do not replace what is
    // typed next.
    await assertFieldValue(editUser, 'User Name', user.name);
    await audit(page, 'edit-user');
    await field(editUser, 'User Name').fill('Jo Bloggs');
    await chooseCountry(page, 'edit-user', 'Australia (+61)');
    await button(editUser, 'Save').click();
    await page.getByText('Details updated successfully').waitFor();
    await page.waitForURL('**/tabs/settings');

    // A full page load drops the form's state in the running app, so the values seen next must
    // have been saved.
    await page.goto(`${stack.baseUrl}/edit-user`);
    await assertFieldValue(editUser, 'User Name', 'Jo Bloggs');
    await editUser.locator('ion-select .select-text', { hasText: 'Australia (+61)' }).waitFor();
    await context.close();
  });

  it('signs out from Settings (no back button there); the guard then keeps the user on the login screen', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/settings`);
    const settings = page.locator('app-settings-page');
    await settings.getByText('User Settings').waitFor();
    await audit(page, 'settings');
    // `isVisible` answers at once, and with false for an element that is absent, so it means
    // something only after the wait for the screen's content above.
    assert.equal(await settings.locator('ion-back-button').isVisible(), false);
    await settings.getByText('Logout').click();
    await page.getByText('Successfully logged out.').waitFor();
    await page.waitForURL('**/login');
    const kept = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('hovanta_')),
    );
    // The phone's client key is no sign-in, and outlives it.
    assert.deepEqual(
      kept.filter((key) => key !== 'hovanta_clientKey'),
      [],
    );

    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await page.waitForURL('**/login');
    // The old token is sent directly, past the browser: signing out must end the session on the
    // server too, not just clear the phone's storage.
    const { status } = await stack.api('GET', '/api/User', { token: user.tokens.token });
    assert.equal(status, 401);
    await context.close();
  });
});

/**
 * Where a notice's card is, once it has come to rest: no screen still coming in, nothing running
 * on the card, and its place the same as a frame before. Watched in the page, frame by frame,
 * since the notice closes by itself after three seconds, which a watch from here can outlast on
 * a busy machine.
 */
async function noticeBox(page: Page, text: string): Promise<{ top: number; bottom: number }> {
  const card = page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');
  await card.waitFor();
  const box = await card.evaluate(async (wrapper) => {
    // No place equals the empty string, so the first frame never counts as rest. A card at "700
    // 748" in two frames running is accepted in the second, if the other two conditions hold. If
    // the card leaves the page first, the loop ends and the result is undefined.
    let last = '';
    while (wrapper.isConnected) {
      const { top, bottom } = wrapper.getBoundingClientRect();
      const place = `${top} ${bottom}`;
      const resting =
        place === last &&
        document.querySelector('.ion-page-invisible') === null &&
        !wrapper.getAnimations().some((each) => each.playState === 'running');
      if (resting) return { top, bottom };
      last = place;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return undefined;
  });
  assert.ok(box, `the notice "${text}" closed before it came to rest`);
  return box;
}

describe('a shared phone', () => {
  it('places each notice for the screen it shows on, and leaves no password behind', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser);

    await signIn(page, user.email, user.password);
    await page.waitForURL('**/tabs/locations');
    // Kept for both checks: the bar's top edge, in the same viewport coordinates as the card's.
    // With the edge at 790, say, the first notice must end at 790 or higher up, and the one on the
    // login screen must reach below it.
    const tabBar = await page.locator('ion-tab-bar').boundingBox();
    assert.ok(tabBar);
    const welcome = await noticeBox(page, 'Logged in successfully');
    assert.ok(welcome.bottom <= tabBar.y, 'the notice sits above the tab bar');

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.locator('app-settings-page').getByText('Logout').click();
    await page.waitForURL('**/login');
    const farewell = await noticeBox(page, 'Successfully logged out.');
    assert.ok(farewell.bottom > tabBar.y, 'the notice sits at the bottom of the login screen');

    const login = on(page, 'login');
    // Login is reached here without a page reload, so text typed at the first sign-in could still
    // be in the form. The password must be gone, while the address stays.
    assert.equal(await field(login, 'Password').inputValue(), '');
    assert.equal(await field(login, 'Email').inputValue(), user.email);
    await context.close();
  });
});

async function assertFieldValue(root: Locator, name: string, expected: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while ((await field(root, name).inputValue()) !== expected) {
    if (Date.now() > deadline) {
      // A last read after the deadline, made through `assert.equal` so that a failure shows both
      // values. Should the right value have arrived just then, it passes and the loop ends on its
      // next check.
      assert.equal(await field(root, name).inputValue(), expected);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
