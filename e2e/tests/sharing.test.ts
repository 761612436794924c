/*
 * Plays two users sharing a home, from the invitation to live updates in both directions. The
 * owner invites by email address, the friend accepts on the locations screen, and only then can
 * both open the same appliances screen. New pages are opened for that last part, and each must
 * have joined the hub's groups before anyone flips a switch.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { HubTraffic } from '../support/hub.ts';
import { type Home, type NewUser, Stack } from '../support/stack.ts';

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

function toggle(page: Page, name: string) {
  return page.getByRole('switch', { name });
}

/** Waits until the switch shows the state, as the hub's update makes the list reload. */
async function waitForState(page: Page, name: string, on: boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  // Reads the switch about every 50 ms for up to 20 s of real time. The state is read before the
  // deadline is looked at, so one that arrives with the last read still passes.
  while ((await toggle(page, name).isChecked()) !== on) {
    if (Date.now() > deadline) assert.fail(`${name} never showed ${on ? 'on' : 'off'}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The user is given apart from the home, so that the friend can open a home that belongs to the
 * owner.
 */
async function openDevices(home: Home, user: NewUser): Promise<Page> {
  const { page } = await newPage(browser, { tokens: user.tokens });
  // Created before the navigation, so that it sees the hub's messages from the first one on.
  const hub = new HubTraffic(page);
  await page.goto(
    `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
  );
  await toggle(page, 'Lamp').waitFor();
  // A flip made before the screen joined the devices' groups would never reach it.
  await hub.waitFor('completion', home.devices.length);
  return page;
}

describe('a home shared by two people', () => {
  it('lets the owner invite, the other accept, and both see a flip live', async () => {
    const home = await stack.createHome();
    const friend = await stack.createUser({ name: 'Ravi' });

    const { page: owner } = await newPage(browser, { tokens: home.user.tokens });
    await owner.goto(`${stack.baseUrl}/add-edit-location?locationId=${home.locationId}`);
    await owner.getByRole('heading', { name: 'People' }).waitFor();
    await owner.getByText(home.user.email).waitFor();
    await owner.getByRole('textbox', { name: 'Email to invite' }).fill(friend.email);
    await owner.getByRole('button', { name: 'Invite', exact: true }).click();
    await owner.getByText(`Invitation sent to ${friend.email}.`).waitFor();
    await owner.getByText('Invited as a member').waitFor();
    await audit(owner, 'location form with its people');
    // Other mail to the same address does not matter, as the invitation's subject only has to be
    // among those found.
    const subjects = (await stack.outbox())
      .filter((entry) => entry.to === friend.email)
      .map((entry) => entry.subject);
    assert.ok(subjects.includes(`${home.user.name} invited you to Home on Hovanta`));

    const { page: invitee } = await newPage(browser, { tokens: friend.tokens });
    await invitee.goto(`${stack.baseUrl}/tabs/locations`);
    await invitee.getByText(`${home.user.name} invited you as a member.`).waitFor();
    await audit(invitee, 'locations with an invitation');
    await invitee.getByRole('button', { name: 'Accept the invitation to Home' }).click();
    await invitee.getByText(`Shared by ${home.user.name}`).waitFor();
    // A member sees the shared location but gets no button to edit it. The count is taken after
    // the sharing text appeared, when the accepted location is on screen.
    assert.equal(await invitee.getByRole('button', { name: 'Edit Home' }).count(), 0);
    await invitee.context().close();
    await owner.context().close();

    const mine = await openDevices(home, home.user);
    const theirs = await openDevices(home, friend);
    // Both screens are open before the first flip. Each direction uses another device, so the
    // second wait cannot be met by the first flip.
    await toggle(mine, 'Lamp').click();
    await waitForState(theirs, 'Lamp', true);
    await toggle(theirs, 'Fan').click();
    await waitForState(mine, 'Fan', true);
    await mine.context().close();
    await theirs.context().close();
  });
});
