/*
 * Checks that the appliances screen shows and stores switch states, follows changes made elsewhere
 * over its hub connection, and reacts when the session ends. A typical test makes a fresh home,
 * opens its screen with `openDevices`, causes a change from the page, a second window or the
 * controller's side, and polls until the screen or the API agrees. The stack is shared and two
 * tests restart it, so the tests depend on running one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { HeldJoins, HubTraffic, until } from '../support/hub.ts';
import { type Device, type Home, Stack } from '../support/stack.ts';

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

const newHome = (): Promise<Home> => stack.createHome();

/**
 * Reads the devices from the server, which lets a test tell what was stored from what a switch
 * merely shows.
 */
async function storedDevices(token: string, controllerId: number): Promise<Device[]> {
  const { body } = await stack.api<Device[]>(
    'GET',
    `/api/Device/GetByControllerId/${controllerId}`,
    {
      token,
    },
  );
  return body;
}

/** A wall switch at the controller: the agent route that the simulator uses. */
async function flipAtController(home: Home, device: Device, state: boolean): Promise<void> {
  // The controller's own token authorises this call, not the user's, so it still works after the
  // user has signed out.
  const { status } = await stack.api('PUT', `/api/agent/devices/${device.id}`, {
    headers: { 'x-controller-token': home.controllerToken },
    body: { state },
  });
  assert.equal(status, 200);
}

function devicesUrl(home: Home): string {
  return `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`;
}

/** The appliances screen of the home's controller, once its list and hub groups are up. */
async function openDevices(home: Home): Promise<{ page: Page; hub: HubTraffic }> {
  const { page } = await newPage(browser, { tokens: home.user.tokens });
  // Attached before the page loads, so that the traffic of the first connection is counted too.
  const hub = new HubTraffic(page);
  await page.goto(devicesUrl(home));
  await toggle(page, 'Lamp').waitFor();
  // The screen joins one group per device, so a home with two devices waits for two completions. A
  // flip sent before that could miss the page, and the test would depend on timing.
  await hub.waitFor('completion', home.devices.length);
  return { page, hub };
}

function toggle(page: Page, name: string) {
  // The name matches as a case-insensitive substring: "Lamp" would find "Desk lamp" as well, so
  // the names within a home must not contain one another.
  return page.getByRole('switch', { name });
}

async function waitForState(page: Page, name: string, on: boolean): Promise<void> {
  // `isChecked` reads the switch once, while a pushed change arrives at a time of its own; hence
  // the polling.
  await until(`${name} shows ${on ? 'on' : 'off'}`, async () => {
    return (await toggle(page, name).isChecked()) === on;
  });
}

/**
 * Fails at once with the missing name, so callers get a device and not undefined.
 */
function byName(home: Home, name: string): Device {
  const device = home.devices.find((d) => d.name === name);
  assert.ok(device, `no device named ${name}`);
  return device;
}

describe('appliances screen', () => {
  it('lists the devices of the controller with switches labelled by name', async () => {
    const home = await newHome();
    const { page } = await openDevices(home);

    // New devices start off. The other tests rely on this: waiting for "on" proves a change only
    // if the switch was off before.
    assert.equal(await toggle(page, 'Lamp').isChecked(), false);
    assert.equal(await toggle(page, 'Fan').isChecked(), false);
    await page.getByRole('button', { name: 'Edit Fan' }).waitFor();
    await audit(page, 'appliances');
    await page.context().close();
  });

  it('stores the state that a switch is flipped to', async () => {
    const home = await newHome();
    const { page } = await openDevices(home);

    await toggle(page, 'Fan').click();

    await waitForStored(home, 'Fan', true);
    // The message has to be in the DOM, not visible.
    await page.getByText('Fan switched on').waitFor({ state: 'attached' });
    await page.context().close();
  });

  it('shows a flip made in a second window of the same user without a touch', async () => {
    const home = await newHome();
    // The watcher has joined its groups before the actor taps, so the flip has to reach it as an
    // update.
    const { page: watcher } = await openDevices(home);
    const { page: actor } = await openDevices(home);

    await toggle(actor, 'Lamp').click();

    await waitForState(watcher, 'Lamp', true);
    await actor.context().close();
    await watcher.context().close();
  });

  it('shows a flip made at the controller by itself', async () => {
    const home = await newHome();
    const { page } = await openDevices(home);

    await flipAtController(home, byName(home, 'Fan'), true);

    await waitForState(page, 'Fan', true);
    await page.context().close();
  });

  it('still shows a flip at the controller after the server has restarted', async () => {
    const home = await newHome();
    const { page, hub } = await openDevices(home);
    // The counter runs on across the restart, so the earlier completions are noted first. With two
    // devices it stands at 2 and the wait is for 4, which means that the groups were joined anew.
    const joins = hub.count('completion');

    await stack.restart();
    await hub.waitFor('completion', joins + home.devices.length);
    await flipAtController(home, byName(home, 'Lamp'), true);

    await waitForState(page, 'Lamp', true);
    await page.context().close();
  });

  it('shows a flip at the controller made while the screen was joining the groups', async () => {
    const home = await newHome();
    const { page } = await newPage(browser, { tokens: home.user.tokens });
    const joins = await HeldJoins.on(page);
    // Holding starts before the page loads, so that not even the first join slips through.
    joins.hold();
    await page.goto(devicesUrl(home));
    await toggle(page, 'Lamp').waitFor();
    // By now the list is on screen with Lamp off and a join is being held. The flip below falls
    // into that gap, and the screen must still end up showing it after the release.
    await until('the screen asks to join a group', async () => joins.held > 0);

    await flipAtController(home, byName(home, 'Lamp'), true);
    joins.release();

    await waitForState(page, 'Lamp', true);
    await page.locator('.connection [role="status"]').getByText('Live').waitFor();
    assert.equal(await page.locator('ion-loading').count(), 0);
    await page.context().close();
  });

  it('shows a flip at the controller made while the screen joined again after a restart', async () => {
    const home = await newHome();
    const { page } = await newPage(browser, { tokens: home.user.tokens });
    const joins = await HeldJoins.on(page);
    await page.goto(devicesUrl(home));
    // The first joins pass freely and holding begins just before the restart. Held from the start,
    // they would satisfy the later wait for `held` without any reconnection.
    await until('the groups are joined', async () => joins.passed >= home.devices.length);
    joins.hold();

    await stack.restart();
    await until('the screen asks to join a group again', async () => joins.held > 0);
    await flipAtController(home, byName(home, 'Lamp'), true);
    joins.release();

    await waitForState(page, 'Lamp', true);
    await page.context().close();
  });

  it('shows the new name of a renamed device on return', async () => {
    const home = await newHome();
    const { page } = await openDevices(home);

    await page.getByRole('button', { name: 'Edit Lamp' }).click();
    await page.waitForURL('**/edit-device?**');
    const field = page.getByRole('textbox', { name: 'Device Name' });
    // The form gets the stored name after it opens; text typed earlier could be overwritten by it.
    await until(
      'the stored name is in the field',
      async () => (await field.inputValue()) === 'Lamp',
    );
    await audit(page, 'device form');
    await field.fill('Desk lamp');
    await page.getByRole('button', { name: 'Save' }).click();

    await page.getByText('Device updated successfully').waitFor();
    await page.waitForURL(`**/tabs/devices?locationId=${home.locationId}&controllerId=*`);
    await toggle(page, 'Desk lamp').waitFor();
    const stored = await storedDevices(home.user.tokens.token, home.controllerId);
    assert.ok(stored.some((d) => d.name === 'Desk lamp'));
    await page.context().close();
  });

  it('ends on the login screen when a switch meets a revoked session', async () => {
    const home = await newHome();
    const { page } = await openDevices(home);
    // Ends the session on the server alone: the open page keeps its tokens and still shows working
    // switches.
    await stack.api('POST', '/api/Auth/logout', {
      token: home.user.tokens.token,
      body: { ...home.user.tokens, accessTokenExpiresAt: new Date().toISOString() },
    });

    await toggle(page, 'Fan').click();

    await page.waitForURL('**/login');
    await page.getByText('Successfully logged out.').waitFor();
    await page.context().close();
  });

  it('reads signed out as soon as the session ends elsewhere, and signs out from the line', async () => {
    const home = await newHome();
    const { page } = await openDevices(home);
    const line = page.locator('.connection [role="status"]');

    await stack.api('POST', '/api/Auth/logout', {
      token: home.user.tokens.token,
      body: { ...home.user.tokens, accessTokenExpiresAt: new Date().toISOString() },
    });

    // Well before the 30 s after which a connection merely lost is tried again.
    await line.getByText('Signed out · sign in again').waitFor({ timeout: 5_000 });
    await line.getByRole('button', { name: 'Signed out · sign in again' }).click();
    await page.waitForURL('**/login');
    await page.getByText('Successfully logged out.').waitFor();
    // Other keys may remain in the storage; what must be gone are those that hold a token.
    const stored = await page.evaluate(() => Object.keys(localStorage));
    assert.deepEqual(
      stored.filter((key) => /authToken|refreshToken/.test(key)),
      [],
      'both tokens are gone',
    );
    await page.context().close();
  });

  it('gets no more updates on the old connection after sign-out', async () => {
    const home = await newHome();
    const { page, hub } = await openDevices(home);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByText('Logout').click();
    await page.waitForURL('**/login');
    // The count is taken once the login screen is reached, so updates from before the sign-out do
    // not matter. That nothing arrives cannot be waited for, so the test gives an update a fixed
    // 1.5 s to show up.
    const updates = hub.count('update');
    await flipAtController(home, byName(home, 'Lamp'), true);
    await page.waitForTimeout(1500);

    assert.equal(hub.count('update'), updates);
    assert.equal(await page.getByText(/Refresh failed/).count(), 0);
    await page.context().close();
  });
});

/**
 * Asks the API and not the switch, which can show the new state before the server has it. A device
 * that is not found gives undefined, which equals neither state.
 */
async function waitForStored(home: Home, name: string, state: boolean): Promise<void> {
  await until(`${name} is stored as ${state ? 'on' : 'off'}`, async () => {
    const devices = await storedDevices(home.user.tokens.token, home.controllerId);
    return devices.find((d) => d.name === name)?.state === state;
  });
}
