/*
 * Checks that the app keeps working from its service worker's copy when the server is paused, and
 * that Chromium finds it installable. The offline tests follow a fixed order: open a page while
 * the server answers, wait for the full copy, start watching the worker's answers, then pause the
 * server and use the app. The stack is shared, so it is resumed after each test, and the paused
 * state does not leak into the next. The install test uses a full Chromium with its own profile in
 * place of the shared browser.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, launchWithProfile, newPage, systemChromium } from '../support/browser.ts';
import { Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});

afterEach(async () => {
  // A test that stopped the server leaves it running again for the next one.
  await stack.resume();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * The part of the worker's manifest that is read here. The cast below checks nothing at run time.
 */
interface WorkerManifest {
  assetGroups: { urls: string[] }[];
}

/**
 * Waits until the service worker controls the page and holds every file of the build, so that
 * what follows runs on the worker's copy alone.
 */
async function waitForOfflineCopy(page: Page): Promise<void> {
  // The controller is null on a first visit until the worker takes the page over, which can take a
  // while after loading.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 40_000,
  });
  // The manifest is fetched from the network, so this helper has to be called before the server is
  // paused.
  const manifest = await page.evaluate(async () => {
    const response = await fetch('/ngsw.json?ngsw-cache-bust=test');
    return (await response.json()) as WorkerManifest;
  });
  const files = manifest.assetGroups.flatMap((group) => group.urls);
  // Guards the wait below: `every` is true at once for an empty list, and a list without chunks
  // would say nothing about screens that load lazily.
  assert.ok(
    files.some((file) => /^\/chunk-/.test(file)),
    'the lazy chunks are in the manifest',
  );
  // The function runs inside the page and cannot see variables of this module, so the file list is
  // handed over as an argument. It is run again every 250 ms until it returns true.
  await page.waitForFunction(
    async (wanted) => {
      const held = new Set<string>();
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          // Only the path is kept, because the manifest lists paths while cached requests carry
          // full addresses.
          held.add(new URL(request.url).pathname);
        }
      }
      return wanted.every((file) => held.has(file));
    },
    files,
    { timeout: 30_000, polling: 250 },
  );
}

/** Answers the worker made up in place of the network, which must never reach the app. */
function watchWorkerAnswers(page: Page): number[] {
  // The array is returned empty and filled later by the listener, so callers check it at the end
  // of the test. Angular's worker answers 504 when it has neither a network nor a copy, which the
  // limit of 500 catches.
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker() && response.status() >= 500) {
      statuses.push(response.status());
    }
  });
  return statuses;
}

describe('the offline copy', () => {
  it('takes over the page it was installed from only once it holds every file it prefetches', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/login`);
    // Read in one go as the worker takes over: what it had not fetched by then the page waited for.
    const missing = await page.evaluate(async () => {
      // The check and the listener below run in the same turn of the page, so a takeover cannot
      // slip in between them unnoticed.
      if (!navigator.serviceWorker.controller) {
        const tookOver = await Promise.race([
          new Promise<boolean>((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), {
              once: true,
            }),
          ),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 40_000)),
        ]);
        // Returned in place of file names, so the comparison outside fails with a readable reason.
        if (!tookOver) return ['(the worker never took the page over)'];
      }
      // The caches are read before the manifest is fetched, so a file stored during that fetch
      // does not count as held.
      const held = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          held.add(new URL(request.url).pathname);
        }
      }
      const response = await fetch('/ngsw.json?ngsw-cache-bust=test');
      const manifest = (await response.json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      // Groups with another install mode may be fetched later, on use, so only the prefetched ones
      // must be complete here.
      return manifest.assetGroups
        .filter((group) => group.installMode === 'prefetch')
        .flatMap((group) => group.urls)
        .filter((file) => !held.has(file));
    });
    // Comparing with an empty list makes a failure print the names of the missing files.
    assert.deepEqual(missing, []);
    await context.close();
  });
});

describe('offline', () => {
  it('opens the login screen and every screen before sign-in without the backend', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/login`);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await waitForOfflineCopy(page);
    const madeUp = watchWorkerAnswers(page);

    await stack.pause();
    await page.reload();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    const picture = page.locator('app-picture.header-picture img');
    // An img element is present even when its file could not be loaded. `decode` rejects in that
    // case, and both outcomes are turned into a boolean that can be asserted.
    const drawn = (img: HTMLImageElement) =>
      img.decode().then(
        () => true,
        () => false,
      );
    assert.equal(await picture.evaluate(drawn), true, 'the header picture shows offline');

    // Screens never opened before load their code from the worker too.
    for (const [button, heading] of [
      ['Forgot Password?', 'Forgot Password'],
      ['Sign Up', 'Register'],
    ] as const) {
      // Each round starts from a fresh load of the login screen, so the app's start is served
      // without the backend again too.
      await page.goto(`${stack.baseUrl}/login`);
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByRole('heading', { name: heading }).waitFor();
    }

    await page.goto(`${stack.baseUrl}/login`);
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill('ada@example.com');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('Secret#123');
    // The wait is set up before the click; a request that fails at once would otherwise be missed.
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/api/Auth/login'),
    );
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await failed;
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    assert.deepEqual(madeUp, []);
    await context.close();
  });

  it('opens the signed-in user on Locations, which could not load, and every tab without the backend', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await page.getByRole('tab', { name: 'Locations' }).waitFor();
    await waitForOfflineCopy(page);
    const madeUp = watchWorkerAnswers(page);

    await stack.pause();
    await page.reload();
    await page.waitForURL('**/tabs/locations');
    await page.getByText('Please try again.').waitFor();
    await page
      .locator('app-locations-page')
      .getByText('Could not load. Pull down to try again.')
      .waitFor();
    await audit(page, 'locations, could not load');

    // The tab's label and the screen's title can differ: Appliances opens a screen titled Devices.
    // Settings has to stay last, because the step after the loop taps an entry on that screen.
    for (const [tab, title] of [
      ['Controllers', 'Controllers'],
      ['Appliances', 'Devices'],
      ['Locations', 'Locations'],
      ['Settings', 'Settings'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await page.locator('ion-title', { hasText: title }).first().waitFor({ state: 'visible' });
    }
    await page.getByText('User Settings').click();
    await page.getByRole('heading', { name: 'Edit User' }).waitFor();
    assert.deepEqual(madeUp, []);
    await context.close();
  });
});

// Only a full Chromium judges installability; the headless build of @sparticuz/chromium
// answers nothing useful.
const fullChromium = systemChromium();
/**
 * False lets the test run, and a string skips it with that reason. On CI it is false even without
 * a full Chromium, so the test then fails at its first assertion and is not skipped quietly.
 */
const noFullChromium =
  fullChromium || process.env['CI'] === 'true'
    ? false
    : "no full Chromium: install Debian's chromium (apt-get install chromium) or set CHROME_PATH";

describe('installing', () => {
  it(
    'is installable in Chromium, with no installability error',
    { skip: noFullChromium },
    async () => {
      assert.ok(fullChromium, "CI needs a full Chromium: install Debian's chromium");
      const profile = await mkdtemp(join(tmpdir(), 'hovanta-e2e-profile-'));
      const context = await launchWithProfile(fullChromium, profile);
      try {
        // A browser started with a profile usually has a page open already; a new one is made only
        // if it has none.
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${stack.baseUrl}/`);
        await page.getByRole('heading', { name: 'Welcome' }).waitFor();
        await waitForOfflineCopy(page);
        // Installability is asked for through Chromium's own DevTools protocol, which needs a
        // session tied to this page.
        const session = await context.newCDPSession(page);
        const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: unknown[];
        };
        assert.deepEqual(installabilityErrors, []);
        const { url, errors } = (await session.send('Page.getAppManifest')) as {
          url: string;
          errors: unknown[];
        };
        assert.match(url, /\/manifest\.webmanifest$/);
        assert.deepEqual(errors, []);
      } finally {
        // The browser is closed first because it keeps files open in the profile directory, which
        // is then deleted even if the test failed.
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    },
  );
});
