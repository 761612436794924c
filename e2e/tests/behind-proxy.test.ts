/*
 * Signs in and switches a device with HAProxy between the browser and the backend, and checks that
 * the served app keeps to the origin it was opened from. The path is tried both ways: a click in
 * the app has to reach the backend, and a switch at the controller has to come back to the screen
 * through the hub. Meanwhile listeners collect requests to other origins and messages about the
 * content policy, and both lists must be empty at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { freePort, requireBinary } from '../../server/test/services/binaries.ts';
import { startHaproxy, type HaproxyService } from '../../server/test/services/haproxy.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { HubTraffic } from '../support/hub.ts';
import { type Device, Stack } from '../support/stack.ts';

const haproxyBinary = requireBinary('haproxy', 'haproxy');

let stack: Stack;
let haproxy: HaproxyService;
let browser: Browser;

// The build under test was made once, without knowing this backend's port nor the proxy's.
describe('the served app behind HAProxy', { skip: !haproxyBinary }, () => {
  before(async () => {
    // The backend comes first, because the proxy is started with its port.
    stack = await Stack.start({ port: await freePort() });
    haproxy = await startHaproxy(haproxyBinary ?? '', [stack.port]);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await haproxy?.stop();
    await stack?.stop();
  });

  it('signs in and switches a device through the proxy, with every call to its origin', async () => {
    const home = await stack.createHome();
    const { context, page } = await newPage(browser);
    const hub = new HubTraffic(page);
    // Both lists fill from before the first navigation, so the loading of the app is covered too.
    const elsewhere: string[] = [];
    const refused: string[] = [];
    page.on('request', (request) => {
      // The slash ends the port number; without it, an origin at port 4000 would also accept
      // 40001.
      if (!request.url().startsWith(`${haproxy.url}/`)) elsewhere.push(request.url());
    });
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });

    await page.goto(`${haproxy.url}/login`);
    const login = page.locator('app-login-page');
    await login.getByRole('textbox', { name: 'Email', exact: true }).fill(home.user.email);
    await login.getByRole('textbox', { name: 'Password', exact: true }).fill(home.user.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    // One location and one controller: the app walks on to the appliances by itself.
    const lamp = page.getByRole('switch', { name: 'Lamp' });
    await lamp.waitFor();
    await lamp.click();

    const deadline = Date.now() + 15_000;
    for (;;) {
      // This request comes from the test and not from the page, so it doesn't enter `elsewhere`.
      const { body } = await stack.api<Device[]>(
        'GET',
        `/api/Device/GetByControllerId/${home.controllerId}`,
        { token: home.user.tokens.token },
      );
      if (body.find((device) => device.name === 'Lamp')?.state === true) break;
      assert.ok(Date.now() < deadline, 'the switch never reached the backend');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A wall switch reaches the screen through the hub, which the app also opened at the proxy;
    // a change made before the screen joined the devices' groups would not.
    await hub.waitFor('completion', home.devices.length);
    const lampId = home.devices.find((device) => device.name === 'Lamp')?.id;
    const flipped = await stack.api('PUT', `/api/agent/devices/${lampId}`, {
      headers: { 'x-controller-token': home.controllerToken },
      body: { state: false },
    });
    assert.equal(flipped.status, 200);
    const hubDeadline = Date.now() + 15_000;
    while (await lamp.isChecked()) {
      assert.ok(Date.now() < hubDeadline, 'the hub never brought the wall switch');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(elsewhere, []);
    assert.deepEqual(refused, []);
    // The log confirms that the app's own switch request passed through the proxy.
    assert.match(haproxy.log(), /PUT.*\/api\/Device/);
    await context.close();
  });
});
