/*
 * Follows an automation through the app from its making to its run: a scene, a schedule for that
 * scene, then the switch turning on an open appliances screen. To avoid waiting minutes for the
 * due time, the backend is started with the path of a file that holds a clock offset in
 * milliseconds, and the test rewrites that file once the schedule is saved.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let clockDir: string;
let clockFile: string;

before(async () => {
  clockDir = await mkdtemp(join(tmpdir(), 'hovanta-e2e-clock-'));
  clockFile = join(clockDir, 'offset');
  // Zero is written before the backend starts, so its clock begins at the real time.
  await writeFile(clockFile, '0');
  stack = await Stack.start({ env: { HOVANTA_TEST_CLOCK_FILE: clockFile } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
  await rm(clockDir, { recursive: true, force: true });
});

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  await page.getByRole('radio', { name: option, exact: true }).click();
  // The next click has to wait until the popover is gone, as it would otherwise lie over the page.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** "HH:MM" in UTC (the home's zone), a few minutes ahead of the backend's clock. */
function soon(): { text: string; at: number } {
  // Rounded up to a whole minute, since the form takes no seconds: at 12:00:20, three minutes on
  // is 12:03:20, which becomes 12:04:00. That leaves at least three minutes to fill in the form.
  const at = Math.ceil((Date.now() + 3 * 60_000) / 60_000) * 60_000;
  return { text: new Date(at).toISOString().slice(11, 16), at };
}

describe('automations', () => {
  it('runs a schedule made in the app at its time, and the open appliances screen follows', async () => {
    const home = await stack.createHome();
    const { page } = await newPage(browser, { tokens: home.user.tokens });
    const devicesUrl = `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`;
    await page.goto(devicesUrl);
    await page.getByRole('switch', { name: 'Lamp' }).waitFor();

    await page.locator('ion-tab-button[tab="automations"]').click();
    await page.getByRole('button', { name: 'Add scene' }).click();
    await page.locator('input[aria-label="Scene Name"]').fill('Evening');
    await choose(page, 'ion-select[aria-labelledby^="device-"] >> nth=0', 'On');
    await page.getByRole('button', { name: 'Save Scene' }).click();
    await page.getByRole('button', { name: 'Run Evening' }).waitFor();
    await audit(page, 'automations');

    const due = soon();
    await page.getByRole('button', { name: 'Add schedule' }).click();
    await choose(page, 'ion-select.target', 'Scene Evening');
    await page.locator('ion-input.time input').fill(due.text);
    await page.getByRole('button', { name: 'Save Schedule' }).click();
    await page.getByText(`Scene Evening`).first().waitFor();
    await page.getByText(/^Next: /).waitFor();

    await page.goto(devicesUrl);
    const lamp = page.getByRole('switch', { name: 'Lamp' });
    await lamp.waitFor();
    // Off beforehand, so the checked state awaited below can come only from a change made after
    // this.
    assert.equal(await lamp.isChecked(), false);
    // The backend's clock moves to two seconds before the schedule's time.
    await writeFile(clockFile, String(due.at - 2000 - Date.now()));
    await page.waitForFunction(
      () =>
        document
          .querySelector('ion-toggle[aria-label="Lamp"]')
          ?.classList.contains('toggle-checked') === true,
      undefined,
      { timeout: 20_000 },
    );

    await page.locator('ion-tab-button[tab="automations"]').click();
    await page.getByText(/^Last: .*, ran$/).waitFor();
    await page.context().close();
  });
});
