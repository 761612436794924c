/*
 * Follows a Zigbee2MQTT bridge through the whole system, from MQTT messages to the switches on an
 * open page and back. The test first plays the bridge's past by publishing retained messages
 * itself, then starts a simulator that connects with the same controller ID and token and
 * announces other devices. The page is loaded once and never reloaded, so whatever changes on it
 * after that has been pushed to it. The stack, the browser and the broker's port are shared
 * through variables that `before` fills.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { connectAsync } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { freePort } from '../support/build.ts';
import { HubTraffic, until } from '../support/hub.ts';
import { startSimulator } from '../support/simulator.ts';
import { type Device, Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let mqttPort: number;

before(async () => {
  // Chosen before the stack starts, because the stack, the hand-made client and the simulator must
  // all use the same port.
  mqttPort = await freePort();
  stack = await Stack.start({ mqttPort });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

const online = JSON.stringify({ state: 'online' });

/** A light the bridge listed at an earlier start, one the simulated bridge no longer has. */
const porchLight = {
  ieee_address: '0x00124b0022aa00ff',
  type: 'Router',
  friendly_name: 'Porch light',
  definition: {
    exposes: [
      {
        type: 'light',
        features: [
          {
            type: 'binary',
            name: 'state',
            property: 'state',
            access: 7,
            value_on: 'ON',
            value_off: 'OFF',
          },
          { type: 'numeric', name: 'brightness', property: 'brightness', access: 7 },
        ],
      },
    ],
  },
};

/** The bridge as it was before: its retained list of one light, online. */
async function earlierStart(controllerId: number, token: string): Promise<void> {
  const client = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
    protocolVersion: 4,
    clientId: `controller-${controllerId}`,
    username: String(controllerId),
    password: token,
  });
  const base = `hovanta/controllers/${controllerId}/zigbee2mqtt`;
  // Retained, so the broker keeps the messages after this client has gone. With QoS 1 each publish
  // resolves only once the broker has acknowledged it, so all three have arrived before the client
  // disconnects.
  const retained = { qos: 1, retain: true } as const;
  await client.publishAsync(`${base}/bridge/state`, online, retained);
  await client.publishAsync(`${base}/bridge/devices`, JSON.stringify([porchLight]), retained);
  await client.publishAsync(`${base}/Porch light/availability`, online, retained);
  await client.endAsync();
}

/**
 * The match is exact because an offline switch has a longer name: a loose 'Porch light' would also
 * find 'Porch light, Offline', and the two states could not be told apart.
 */
const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

describe('a Zigbee2MQTT bridge as a controller', () => {
  it('lists what it announces on the open screen, takes a flip, and goes offline', async () => {
    const { user, locationId } = await stack.createUserWithLocation();
    const token = user.tokens.token;
    const bridge = await stack.provision('Garden', undefined, 'zigbee2mqtt');
    const mapped = await stack.api('PUT', '/api/Controller/MapController', {
      token,
      body: { name: 'Garden', token: bridge.token, id: 0, locationId },
    });
    assert.equal(mapped.status, 200);
    await earlierStart(bridge.controllerId, bridge.token);
    const listed = async () =>
      (
        await stack.api<(Device & { available?: boolean })[]>(
          'GET',
          `/api/Device/GetByControllerId/${bridge.controllerId}`,
          { token },
        )
      ).body;
    // The page is opened only after the server lists the light as online, so its first list
    // already holds the light under its plain name.
    await until('the porch light is listed online', async () =>
      (await listed()).some((device) => device.name === 'Porch light' && device.available),
    );

    const { page } = await newPage(browser, { tokens: user.tokens });
    // Created before the page loads, so that it is there for the hub connection the page opens
    // while loading.
    const hub = new HubTraffic(page);
    await page.goto(
      `${stack.baseUrl}/tabs/devices?locationId=${locationId}&controllerId=${bridge.controllerId}`,
    );
    await toggle(page, 'Porch light').waitFor();
    await hub.waitFor('completion', 1);

    const simulator = startSimulator(bridge.token, bridge.controllerId, mqttPort, [
      '--as',
      'zigbee2mqtt',
    ]);
    try {
      await simulator.waitFor(/^Connected to the broker/, 15_000);
      // A plug and a two-gang wall switch, one switch per gang, without a reload; the light the
      // bridge no longer lists stays, offline.
      for (const name of ['Plug', 'Wall switch (l1)', 'Wall switch (l2)']) {
        await toggle(page, name).waitFor({ timeout: 15_000 });
        assert.equal(await toggle(page, name).isEnabled(), true, `${name} is enabled`);
      }
      // The simulator's list lacks this light, which must not remove it: the same switch is now
      // found under its offline name.
      await toggle(page, 'Porch light, Offline').waitFor();
      assert.equal(await toggle(page, 'Porch light, Offline').isDisabled(), true);
      await audit(page, 'appliances of a Zigbee2MQTT bridge');

      await toggle(page, 'Plug').click();
      // The pattern is anchored at both ends, so the command must carry the new state and nothing
      // else.
      await simulator.waitFor(/^command: zigbee2mqtt\/Plug\/set \{"state":"ON"\}$/, 5_000);
      await until('the plug shows on', async () => toggle(page, 'Plug').isChecked());
    } finally {
      // Both the cleanup after a failure and a step of the test, since the checks below rely on
      // the bridge having gone offline.
      await simulator.stop();
    }

    // A clean stop says the bridge is offline: every switch is disabled and says so.
    for (const name of ['Plug', 'Wall switch (l1)', 'Wall switch (l2)', 'Porch light']) {
      const offline = toggle(page, `${name}, Offline`);
      await offline.waitFor({ timeout: 15_000 });
      assert.equal(await offline.isDisabled(), true, `${name} is disabled`);
    }
    // One label for each switch: the plug, the two gangs and the porch light make four, and no
    // other exact 'Offline' may show on the page.
    assert.equal(await page.getByText('Offline', { exact: true }).count(), 4);
    await page.context().close();
  });
});
