import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { type Home, Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let home: Home;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
  home = await stack.createHome();
  // One change, so that the activity screen has a line to lay out.
  const lamp = home.devices.find((device) => device.name === 'Lamp');
  const switched = await stack.api('PUT', '/api/Device', {
    token: home.user.tokens.token,
    body: { id: lamp?.id, state: true },
  });
  assert.equal(switched.status, 200);
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The test runner names the helpers of functions sent to the page through a global of its own. */
const NAMES = 'globalThis.__name ??= (fn) => fn';

/** Waits until no overlay is left on screen. */
async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-loading, ion-popover')).every((overlay) =>
      overlay.classList.contains('overlay-hidden'),
    ),
  );
}

/**
 * The elements of the screen shown that stand partly off its left or right edge, and the buttons
 * whose label does not fit them. Up and down the screen scrolls, so only the sides count.
 */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const screens = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)'));
    const shown = screens.filter((screen) => screen.getClientRects().length > 0);
    const found = new Set<string>();
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 24)}"`;
    for (const element of shown.flatMap((screen) => Array.from(screen.querySelectorAll('*')))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      if (box.left < -1 || box.right > width + 1) found.add(`${name(element)} off screen`);
      const label = element.shadowRoot?.querySelector('.button-native, .button-inner');
      if (label && label.scrollWidth > label.clientWidth + 1) found.add(`${name(element)} cut`);
    }
    return [...found];
  });
}

describe('motion', () => {
  const cases = [
    ['reduce', false],
    ['no-preference', true],
  ] as const;

  for (const [reducedMotion, animated] of cases) {
    it(`${animated ? 'animates' : 'does not animate'} a change of screen with reduced motion "${reducedMotion}"`, async () => {
      const { context, page } = await newPage(browser);
      await page.addInitScript(NAMES);
      await page.emulateMedia({ reducedMotion });
      await page.goto(`${stack.baseUrl}/home`);
      await page.getByRole('heading', { name: 'Welcome' }).waitFor();
      // Until the outlet's lazy parts have come, a change of screen is never animated.
      await page.waitForLoadState('networkidle');
      // Sampled on every frame from before the tap until the new screen has stood for a while, so
      // that a short transition is seen and a late one, on a loaded machine, is not missed.
      await page.evaluate(() => {
        const state = window as unknown as { sawAnimation: boolean; stopSampling: boolean };
        state.sawAnimation = false;
        state.stopSampling = false;
        const sample = () => {
          state.sawAnimation ||= document
            .getAnimations()
            .some((each) => each.playState === 'running');
          if (!state.stopSampling) requestAnimationFrame(sample);
        };
        sample();
      });
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByRole('heading', { name: 'Login' }).waitFor();
      // The change of screen ends when its outlet shows the one page left.
      await page.waitForFunction(
        () =>
          document.querySelector('.ion-page-invisible') === null &&
          Array.from(document.querySelectorAll('ion-router-outlet')).every(
            (outlet) =>
              Array.from(outlet.children).filter(
                (child) =>
                  child.classList.contains('ion-page') &&
                  !child.classList.contains('ion-page-hidden'),
              ).length <= 1,
          ),
      );
      const seen = await page.evaluate(() => {
        const state = window as unknown as { sawAnimation: boolean; stopSampling: boolean };
        state.stopSampling = true;
        return state.sawAnimation;
      });
      assert.equal(seen, animated);
      await context.close();
    });
  }
});

describe('layout', () => {
  it('lets the installed app turn with the phone', async () => {
    const { body } = await stack.api<{ orientation?: string }>('GET', '/manifest.webmanifest');
    const manifest = typeof body === 'string' ? (JSON.parse(body) as typeof body) : body;
    assert.ok(
      manifest.orientation === undefined || manifest.orientation === 'any',
      `orientation ${manifest.orientation}`,
    );
  });

  // Page zoom at 200 % on a 390 px phone leaves 195 CSS px; 320 px is where text must reflow.
  const sizes = [
    ['landscape', { width: 844, height: 390 }],
    ['200 % zoom', { width: 195, height: 422 }],
    ['320 px', { width: 320, height: 568 }],
  ] as const;
  const screens = [
    ['welcome', '/home', false],
    ['login', '/login', false],
    ['locations', '/tabs/locations', true],
    ['appliances', 'devices', true],
    ['activity', 'activity', true],
    ['settings', '/tabs/settings', true],
  ] as const;

  for (const [sizeName, size] of sizes) {
    it(`keeps every screen on screen at ${sizeName}`, async () => {
      const problems: string[] = [];
      for (const [screenName, path, signedIn] of screens) {
        const { context, page } = await newPage(browser, {
          size,
          ...(signedIn ? { tokens: home.user.tokens } : {}),
        });
        await page.addInitScript(NAMES);
        const url =
          path === 'devices'
            ? `/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`
            : path === 'activity'
              ? `/activity?locationId=${home.locationId}`
              : path;
        await page.goto(`${stack.baseUrl}${url}`);
        // Visible: a screen that moved on by itself leaves its heading behind, hidden.
        await page.locator('h1, [aria-level="1"]').filter({ visible: true }).first().waitFor();
        if (path === 'devices') await page.locator('ion-toggle').first().waitFor();
        if (path === 'activity') await page.locator('.entry').first().waitFor();
        // A signed-in screen may move on to the next one by itself, which puts up its own
        // overlay: the screen that stays is the one to check.
        if (signedIn) await page.waitForLoadState('networkidle');
        await overlaysGone(page);
        problems.push(...(await cutOff(page)).map((problem) => `${screenName}: ${problem}`));
        await context.close();
      }
      assert.deepEqual(problems, []);
    });
  }
});
