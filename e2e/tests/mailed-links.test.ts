/*
 * Follows the links that the server mails for signing up, resetting a password and signing in,
 * from the request on one page to the finished sign-in. The tests read the mails from the stack's
 * outbox, count those already there, and take the link from the next one. Each link's secret is
 * also collected in a shared list, and the last test searches the server's log for them. That test
 * therefore depends on the earlier ones having run first, in this order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
/** Every link secret mailed during the tests, none of which may reach the server's log. */
const secrets: string[] = [];

before(async () => {
  // Strangers come from many addresses, told apart through a proxy the server trusts.
  stack = await Stack.start({ env: { HOVANTA_TRUST_PROXY: '127.0.0.1' } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

type Screen = 'login' | 'sign-up' | 'forgot-password';
/**
 * Limits a search to one screen's element, since fields such as Email occur on several screens.
 * The screen's name is part of the tag, so login becomes app-login-page.
 */
const on = (page: Page, screen: Screen): Locator => page.locator(`app-${screen}-page`);
const field = (root: Locator, name: string) => root.getByRole('textbox', { name, exact: true });
const button = (root: Locator, name: string) => root.getByRole('button', { name, exact: true });

const codesSpent =
  'Too many wrong codes were entered for this address. Use the link in the latest mail.';

/**
 * Taken before a step that sends mail; the count is then passed to `newLink` as `earlier`.
 */
async function mailsTo(email: string): Promise<number> {
  return (await stack.outbox()).filter((mail) => mail.to === email).length;
}

/** The link of the first mail to the address after the `earlier` ones. */
async function newLink(email: string, earlier: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Counting starts at zero, so the number of earlier mails is also the index of the first new
    // one: after two mails, index 2 is the third. Until it arrives the entry is undefined, and the
    // loop tries again.
    const mail = (await stack.outbox()).filter((m) => m.to === email)[earlier];
    // The whole match is the address to open, and the group holds only the secret after #link=.
    const link = mail?.text.match(/https?:\/\/\S+#link=([A-Za-z0-9_-]+)/);
    if (link) {
      // Recorded for the log test at the end, which can look only for secrets that passed through
      // here.
      secrets.push(link[1] ?? '');
      return link[0];
    }
    // Checked after the outbox has been searched, so a mail that arrives just before the deadline
    // is still found.
    if (Date.now() > deadline) throw new Error(`no link was mailed to ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens a mailed link as the phone's mail app does: a new tab of the same browser. */
async function openMailedLink(context: BrowserContext, link: string): Promise<Page> {
  // A page of the same context shares its cookies and storage with the page that asked for the
  // mail.
  const page = await context.newPage();
  await page.goto(link);
  return page;
}

/** A stranger's ten requests: a code, five wrong ones, another code, three wrong ones. */
async function spendCodes(email: string): Promise<void> {
  const query = `email=${encodeURIComponent(email)}`;
  // Each round asks for one code and then checks wrong ones: 1 + 5 + 1 + 3 makes ten requests.
  for (const wrongChecks of [5, 3]) {
    await stack.api('GET', `/api/Auth/SendForgotPasswordOtp?${query}`);
    const code = await stack.latestCode(email);
    // One more than the real code is sure to be wrong, and the remainder keeps it to four digits.
    // Code 0041 gives 0042, and 9999 wraps round to 0000. The padding restores leading zeros lost
    // in the conversion to a number.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    for (let check = 0; check < wrongChecks; check++) {
      await stack.api('GET', `/api/Auth/ValidateOtp?otp=${wrong}&${query}`);
    }
  }
}

describe('the link in a code mail', () => {
  it('signs a new address up: the link opens the password stage with the address filled in', async () => {
    const { context, page } = await newPage(browser);
    const email = `linked.${Date.now()}@example.com`;
    await page.goto(`${stack.baseUrl}/sign-up`);
    await field(on(page, 'sign-up'), 'Email').fill(email);
    await button(on(page, 'sign-up'), 'Verify Email').click();

    // The address is new, so there are no earlier mails and the first one is wanted.
    const linked = await openMailedLink(context, await newLink(email, 0));
    const signUp = on(linked, 'sign-up');
    // The password field showing up means that the link has taken the place of typing the code.
    await field(signUp, 'Password').waitFor();
    assert.equal(await field(signUp, 'Email').inputValue(), email);
    // The link vouches for this one address, so the user must not be able to change it at this
    // stage.
    assert.equal(await field(signUp, 'Email').isEditable(), false);
    // The secret travels after the #, and it must be gone from the address bar once the screen has
    // used it.
    assert.doesNotMatch(linked.url(), /#/);
    await field(signUp, 'Name').fill('Jane Doe');
    await field(signUp, 'Mobile Number').fill('9876543210');
    await signUp.locator('ion-select').click();
    await linked.getByRole('radio', { name: 'India (+91)' }).click();
    await linked.locator('ion-popover').waitFor({ state: 'detached' });
    await field(signUp, 'Password').fill('Secret#123');
    await field(signUp, 'Confirm Password').fill('Secret#123');
    await button(signUp, 'Sign Up').click();
    await linked.getByText('Sign up successful.').waitFor();
    await linked.waitForURL('**/login');
    // Uses the new password against the server directly, apart from what the page reported.
    await stack.signIn(email, 'Secret#123');
    await context.close();
  });

  it('resets a password whose codes a stranger has spent: the code stage says to use the link', async () => {
    const user = await stack.createUser();
    await spendCodes(user.email);
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/forgot-password`);
    const forgot = on(page, 'forgot-password');
    // Counted after the stranger's requests, which also sent mail to this address, and before the
    // user's own request. Counting sooner would pick one of the stranger's mails.
    const earlier = await mailsTo(user.email);
    await field(forgot, 'Email').fill(user.email);
    await button(forgot, 'Verify Email').click();
    await forgot.getByText(codesSpent).waitFor();
    await field(forgot, 'Verification Code').waitFor();
    // The failure stays in the overlay for three seconds, which hides the screen meanwhile.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await audit(page, 'forgot-password, codes refused');

    const linked = await openMailedLink(context, await newLink(user.email, earlier));
    const reset = on(linked, 'forgot-password');
    await field(reset, 'Password').fill('Fresh#4567');
    assert.equal(await field(reset, 'Email').inputValue(), user.email);
    await field(reset, 'Confirm Password').fill('Fresh#4567');
    await button(reset, 'Forgot Password').click();
    await linked.getByText('Your password has been successfully reset.').waitFor();
    await linked.waitForURL('**/login');
    // Signs in with the new password, which differs from the one the user was created with.
    await stack.signIn(user.email, 'Fresh#4567');
    await context.close();
  });
});

describe('a sign-in while strangers guess at the account', () => {
  it('sends a new phone a sign-in link, which signs it in; that phone then signs in as before', async () => {
    const user = await stack.createUser();
    // The remainder spreads 100 attempts over 25 sender addresses, last parts 0 to 24, with four
    // attempts from each. The forwarded address counts because the stack was started with a
    // trusted proxy. Each attempt must still get a plain 401, so none of them may be turned away
    // for another reason.
    for (let attempt = 0; attempt < 100; attempt++) {
      const { status } = await stack.api('POST', '/api/Auth/login', {
        body: { userName: user.email, password: 'Wrong#123' },
        headers: { 'x-forwarded-for': `203.0.113.${attempt % 25}` },
      });
      assert.equal(status, 401);
    }
    const { context, page } = await newPage(browser);
    const earlier = await mailsTo(user.email);
    await page.goto(`${stack.baseUrl}/login`);
    const login = on(page, 'login');
    await field(login, 'Email').fill(user.email);
    await field(login, 'Password').fill(user.password);
    await button(login, 'Login').click();
    await page
      .getByText(`We sent a sign-in link to ${user.email}. Open it on this phone to sign in.`)
      .waitFor();
    // The password was right, yet the page must stay on the login screen until the link is opened.
    assert.match(page.url(), /\/login$/);

    const linked = await openMailedLink(context, await newLink(user.email, earlier));
    await linked.waitForURL('**/tabs/locations');
    await linked.getByText('Logged in successfully').waitFor();
    await linked.getByRole('tab', { name: 'Settings' }).click();
    await linked.locator('app-settings-page').getByText('Logout').click();
    await linked.waitForURL('**/login');

    // The same tab is used again after signing out, so what the browser stored when the link was
    // opened is still there. This time the password alone must be enough, with no second mail.
    const again = on(linked, 'login');
    await field(again, 'Email').fill(user.email);
    await field(again, 'Password').fill(user.password);
    await button(again, 'Login').click();
    await linked.waitForURL('**/tabs/locations');
    await context.close();
  });
});

describe('the server log', () => {
  it('never shows a mailed link', () => {
    // The three tests above each collect one secret. Without this check, an empty list would let
    // the loop below pass without comparing anything.
    assert.ok(secrets.length >= 3);
    for (const secret of secrets) assert.equal(stack.log.includes(secret), false);
  });
});
