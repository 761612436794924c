import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { type Home, Stack } from '../support/stack.ts';

/*
 * Where focus is once a screen has settled: a keyboard or screen-reader user must go on from
 * the control they used, or from the new screen's heading, never from the page itself.
 */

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

/** The focused element, named the way a screen reader would: role and name. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the page';
    const role = active.getAttribute('role') ?? active.tagName.toLowerCase();
    const name = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40);
    return `${role} "${name ?? ''}"`;
  });
}

/** Waits until no loading overlay is left and focus stops moving, then tells where it is. */
async function settledFocus(page: Page): Promise<string> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-loading')).every((overlay) =>
      overlay.classList.contains('overlay-hidden'),
    ),
  );
  let last = await focused(page);
  for (let still = 0; still < 6;) {
    await page.waitForTimeout(100);
    const now = await focused(page);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

async function openDevices(home: Home): Promise<Page> {
  const { page } = await newPage(browser, { tokens: home.user.tokens });
  await page.goto(
    `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
  );
  await toggle(page, 'Lamp').waitFor();
  await settledFocus(page);
  return page;
}

const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

describe('focus after a switch is flipped', () => {
  const flips = [
    ['with the space bar', (page: Page) => focusAndPress(page, 'Fan')],
    ['with a tap', (page: Page) => toggle(page, 'Fan').tap()],
  ] as const;

  for (const [how, flip] of flips) {
    it(`returns to the switch flipped ${how}, once it went through and once it went back`, async () => {
      const home = await stack.createHome();
      const page = await openDevices(home);

      await flip(page);
      await page.getByText('Fan switched on').waitFor({ state: 'attached' });
      assert.equal(await settledFocus(page), 'switch "Fan"');

      await page.route('**/api/Device', (route) =>
        route.request().method() === 'PUT'
          ? route.fulfill({ status: 500, body: 'Internal Server Error' })
          : route.fallback(),
      );
      await flip(page);
      await page.getByText('Fan could not be switched', { exact: true }).waitFor({
        state: 'attached',
      });
      assert.equal(await toggle(page, 'Fan').isChecked(), true, 'the switch went back');
      assert.equal(await settledFocus(page), 'switch "Fan"');
      await page.context().close();
    });
  }
});

async function focusAndPress(page: Page, name: string): Promise<void> {
  await toggle(page, name).focus();
  await page.keyboard.press('Space');
}
