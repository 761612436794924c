/*
 * Opens the app's screens in a real browser and checks that the content security policy is sent
 * with them and that nothing on them breaks it. A script put into the browser context collects the
 * breaches in an array on the page, and the tests read that array after a screen has settled. The
 * first test walks through a table of screens, signed out and then signed in; the second checks
 * that the live connection works under the same policy. The recorder has to be added before the
 * page is opened, since it takes effect from the next navigation on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { type NewUser, Stack } from '../support/stack.ts';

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

/** Every breach of the page's policy, as the browser reports it, kept on the page. */
async function recordViolations(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so breaches during
  // loading are caught too. Each full navigation starts with a fresh array, which means it must be
  // read before the next one.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      // An entry reads like "img-src blocked data", naming the directive and what it stopped, so a
      // failed comparison tells the cause by itself.
      seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

interface Home {
  user: NewUser;
  locationId: number;
  controllerId: number;
  deviceId: number;
}

/** Two locations and two controllers, so that no list screen moves on by itself. */
async function newHome(): Promise<Home> {
  const user = await stack.createUser();
  const token = user.tokens.token;
  const addLocation = async (name: string) =>
    (
      await stack.api<{ id: number }>('POST', '/api/Location', {
        token,
        body: { name, address: '1 Main Street', locationTypeId: 1 },
      })
    ).body.id;
  const locationId = await addLocation('Home');
  await addLocation('Office');
  let controllerId = 0;
  for (const name of ['Hall', 'Garage']) {
    const controller = await stack.provision(name, 'Lamp:5,Fan:12');
    const mapped = await stack.api('PUT', '/api/Controller/MapController', {
      token,
      body: { name, token: controller.token, id: 0, locationId },
    });
    assert.equal(mapped.status, 200);
    // Keeps the first controller's id: 0 is replaced by that of "Hall", and the round for "Garage"
    // leaves it alone. Both controllers belong to "Home", while "Office" has none.
    controllerId ||= controller.controllerId;
  }
  const devices = await stack.api<{ id: number }[]>(
    'GET',
    `/api/Device/GetByControllerId/${controllerId}`,
    { token },
  );
  // The device is the first one listed for the controller kept above, so the two ids fit together
  // in the paths built from them.
  return { user, locationId, controllerId, deviceId: devices.body[0]?.id ?? 0 };
}

describe('content security policy', () => {
  it('is sent with the page, and no screen breaks it', async () => {
    const home = await newHome();
    const { locationId, controllerId, deviceId } = home;
    const selection = `locationId=${locationId}&controllerId=${controllerId}`;
    const screens: { path: string; text: string; signedIn: boolean }[] = [
      { path: '/home', text: 'Or via Other Accounts', signedIn: false },
      { path: '/login', text: 'Enter your credentials to access your account.', signedIn: false },
      { path: '/sign-up', text: 'Create Your account by filling up the form', signedIn: false },
      {
        path: '/forgot-password',
        text: 'Reset your password by verifying your email',
        signedIn: false,
      },
      { path: '/tabs/locations', text: 'Office', signedIn: true },
      { path: `/tabs/controllers?locationId=${locationId}`, text: 'Garage', signedIn: true },
      { path: `/tabs/devices?${selection}`, text: 'Lamp', signedIn: true },
      { path: '/tabs/settings', text: 'Logout', signedIn: true },
      { path: '/edit-user', text: 'Fill the details to edit the user', signedIn: true },
      { path: '/add-edit-location', text: 'Add Location', signedIn: true },
      {
        path: `/add-edit-location?locationId=${locationId}`,
        text: 'Update Location',
        signedIn: true,
      },
      {
        path: `/add-edit-controller?locationId=${locationId}`,
        text: 'Add Controller',
        signedIn: true,
      },
      {
        path: `/add-edit-controller?${selection}`,
        text: 'Update Controller',
        signedIn: true,
      },
      {
        path: `/edit-device?${selection}&deviceId=${deviceId}`,
        text: 'Fill the details to edit the device',
        signedIn: true,
      },
    ];
    // Tokens are given when the page is created, so signed-out and signed-in screens each need a
    // context of their own.
    for (const signedIn of [false, true]) {
      const { context, page } = await newPage(
        browser,
        signedIn ? { tokens: home.user.tokens } : {},
      );
      await recordViolations(context);
      for (const screen of screens.filter((entry) => entry.signedIn === signedIn)) {
        const response = await page.goto(`${stack.baseUrl}${screen.path}`);
        const policy = response?.headers()['content-security-policy'] ?? '';
        // The page's own origin must be the only script source: after 'self' comes a semicolon or
        // the end. A policy with "script-src 'self' 'unsafe-inline'" fails here, and so does a
        // response without the header.
        assert.match(policy, /script-src 'self'(;|$)/, screen.path);
        assert.match(policy, /frame-ancestors 'none'/, screen.path);
        await page.getByText(screen.text, { exact: true }).first().waitFor();
        // Breaches can also come from resources fetched after the text appeared, so the array is
        // read only once the network is quiet.
        await page.waitForLoadState('networkidle');
        assert.deepEqual(await violations(page), [], screen.path);
      }
      await context.close();
    }
  });

  it('lets the appliances screen follow the hub', async () => {
    const home = await newHome();
    const { context, page } = await newPage(browser, { tokens: home.user.tokens });
    await recordViolations(context);
    // Both waits are set up before the navigation and awaited after it, because an answer or a
    // socket that came earlier would be missed.
    const negotiated = page.waitForResponse((response) =>
      response.url().includes('/notificationHub/negotiate'),
    );
    const connected = page.waitForEvent('websocket', (socket) =>
      socket.url().includes('/notificationHub'),
    );
    await page.goto(
      `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
    );
    assert.equal((await negotiated).status(), 200);
    await connected;
    await page.getByText('Lamp', { exact: true }).waitFor();
    // Give the hub its group joins before the change is made elsewhere.
    await page.waitForLoadState('networkidle');
    // The rename is sent outside the page, which is not reloaded, so the new name can appear only
    // if the page follows changes by itself. Exact matching keeps the old "Lamp" apart from "Desk
    // lamp".
    const renamed = await stack.api('PUT', '/api/Device/UpdateName', {
      token: home.user.tokens.token,
      body: { deviceId: home.deviceId, name: 'Desk lamp' },
    });
    assert.equal(renamed.status, 200);
    await page.getByText('Desk lamp', { exact: true }).waitFor();
    // Read at the end, so that it covers the connection and the update as well as the first load.
    assert.deepEqual(await violations(page), []);
    await context.close();
  });
});
