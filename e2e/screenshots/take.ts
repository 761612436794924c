// Walks a newcomer's first visit through the app, against the reference backend on a free port,
// and saves a phone-sized picture of each screen to docs/screenshots/ for the README.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { buildServedApp } from '../support/build.ts';
import { repoRoot } from '../support/paths.ts';
import { Stack } from '../support/stack.ts';

const shotsDir = resolve(repoRoot, 'docs/screenshots');

/**
 * Names must match whole: Playwright otherwise takes any name containing the text, so "Add" would
 * also match "Add Location".
 */
const field = (root: Locator, name: string) => root.getByRole('textbox', { name, exact: true });
const button = (root: Locator, name: string) => root.getByRole('button', { name, exact: true });

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns at
 * once. After 10 seconds the next failed check throws, and a check that rejects ends the wait too.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`screenshots: gave up waiting for ${what}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The demo controller's token, which the server prints in its start banner. */
async function demoToken(stack: Stack): Promise<string> {
  // Searches the whole log afresh on each call, since the banner may not be printed yet when the
  // wait begins.
  const token = () => /its token is ([\w-]+)/.exec(stack.log)?.[1];
  await until('the demo token in the start banner', async () => token() !== undefined);
  // The wait above throws if no token turns up, so the empty string serves the type rather than a
  // real case.
  return token() ?? '';
}

/**
 * Saves the page once notices and overlays are gone and every picture has loaded, in the light
 * theme as name.png and in the dark one as name-dark.png.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Overlays count while they are in the document at all, visible or not. A picture that failed to
  // load also counts as complete, so a broken one does not hold up the shot.
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-toast, ion-loading, ion-popover') &&
      Array.from(document.images).every((image) => image.complete),
    null,
    { timeout: 10_000 },
  );
  // Without this wait the text could be drawn in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  for (const [scheme, suffix] of [
    ['light', ''],
    ['dark', '-dark'],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The colours of Ionic's elements change through short transitions.
    await page.waitForTimeout(400);
    const path = join(shotsDir, `${name}${suffix}.png`);
    // A form field may still have the focus, as Password does in the login shot, so the caret is
    // hidden lest its blinking change the picture.
    await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
    console.log(`screenshots: ${path}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Each step builds on the state left by the one before: the account, then the location "Home",
 * then the controller "Hall", then its lamp. The lists of controllers and locations are taken
 * last, when both have an entry to show.
 */
async function walk(stack: Stack, browser: Browser): Promise<void> {
  const user = await stack.createUser({ name: 'Ada', email: 'ada@example.com' });
  const token = await demoToken(stack);
  const { page } = await newPage(browser);

  await page.goto(`${stack.baseUrl}/`);
  const welcome = page.locator('app-home-page');
  await welcome.getByRole('heading', { name: 'Welcome' }).waitFor();
  await shoot(page, 'welcome');

  await button(welcome, 'Login').click();
  const login = page.locator('app-login-page');
  await field(login, 'Email').fill(user.email);
  await field(login, 'Password').fill(user.password);
  await shoot(page, 'login');
  await button(login, 'Login').click();

  await page.waitForURL('**/tabs/locations');
  const locations = page.locator('app-locations-page');
  await button(locations, 'Add').click();
  const locationForm = page.locator('app-add-edit-location-page');
  await field(locationForm, 'Location Name').fill('Home');
  await field(locationForm, 'Address').fill('Main St 1');
  await locationForm.locator('ion-select[formcontrolname="locationTypeId"]').click();
  await page.getByRole('radio', { name: 'Home (home)' }).click();
  // The click on the radio does not wait for the popover to leave, so the form is submitted only
  // once it is out of the document.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await button(locationForm, 'Add Location').click();

  // With its only location, the app goes on to that location's controllers by itself.
  await page.waitForURL(/\/tabs\/controllers\?locationId=\d+$/);
  const controllers = page.locator('app-controllers-page');
  await button(controllers, 'Add').click();
  const controllerForm = page.locator('app-add-edit-controller-page');
  await field(controllerForm, 'Controller Name').fill('Hall');
  await field(controllerForm, 'Controller Token').fill(token);
  await button(controllerForm, 'Add Controller').click();

  await page.waitForURL(/\/tabs\/devices\?/);
  const lamp = page.getByRole('switch', { name: 'Lamp' });
  await lamp.click();
  // The click alone does not show that the switch has turned, and the picture should have the lamp
  // on.
  await until('the lamp to be on', () => lamp.isChecked());
  await shoot(page, 'appliances');

  await page.getByRole('tab', { name: 'Controllers' }).click();
  // The entry's button shows that the list is filled; the tab click alone would allow a picture of
  // an empty one.
  await button(controllers, 'Hall').waitFor();
  await shoot(page, 'controllers');

  await page.getByRole('tab', { name: 'Locations' }).click();
  await button(locations, 'Home').waitFor();
  await shoot(page, 'locations');
}

/**
 * Gives the exit code: 1 when the build fails, 0 once all pictures are saved. Any other failure
 * rejects, after the finally blocks have cleaned up.
 */
async function main(): Promise<number> {
  const browser = await launchBrowser();
  const outDir = await mkdtemp(join(tmpdir(), 'hovanta-screenshots-app-'));
  try {
    const appDir = buildServedApp(outDir);
    if (!appDir) {
      console.error('screenshots: the app did not build');
      return 1;
    }
    // Set before the stack starts, so that the fresh build is the one named when it comes up.
    process.env['E2E_APP_DIR'] = appDir;
    await mkdir(shotsDir, { recursive: true });
    const stack = await Stack.start();
    try {
      await walk(stack, browser);
    } finally {
      // Stops the stack before the outer block deletes the folder with the built app, also when
      // the walk fails.
      await stack.stop();
    }
    return 0;
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
