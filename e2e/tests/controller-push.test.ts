import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { freePort } from '../support/build.ts';
import { startSimulator } from '../support/simulator.ts';
import { Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let mqttPort: number;

before(async () => {
  mqttPort = await freePort();
  stack = await Stack.start({ mqttPort });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The agent route that polling controllers call, counted in the server's request log. */
const agentPolls = () =>
  stack.log.split('\n').filter((line) => line.includes('/api/agent/devices')).length;

describe('a controller on the push channel', () => {
  it('prints a flip made in the app within a second, with no polling', async () => {
    const home = await stack.createHome();
    const simulator = startSimulator(home.controllerToken, home.controllerId, mqttPort);
    try {
      await simulator.waitFor(/^Connected to the broker/, 15_000);
      const { page } = await newPage(browser, { tokens: home.user.tokens });
      await page.goto(
        `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
      );
      const lamp = page.getByRole('switch', { name: 'Lamp' });
      await lamp.waitFor();
      const pollsBefore = agentPolls();

      // Timed from the tap itself, as the page saw it: the checks the test driver makes before
      // it taps can take longer than the whole trip on a busy machine.
      await page.evaluate(() =>
        document.addEventListener('click', () => Object.assign(window, { tappedAt: Date.now() }), {
          capture: true,
          once: true,
        }),
      );
      await lamp.click();
      const printed = await simulator.waitFor(/^wanted: device \d+ \(Lamp\): on$/, 5000);
      const tapped = await page.evaluate(
        () => (window as unknown as { tappedAt: number }).tappedAt,
      );

      assert.ok(printed.at - tapped <= 1000, `printed ${printed.at - tapped} ms after the tap`);
      assert.equal(agentPolls(), pollsBefore);
      await page.context().close();
    } finally {
      await simulator.stop();
    }
  });
});
