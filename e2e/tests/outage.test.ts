/*
 * Runs browser tests of how the app's list screens, live connection line and switches behave while
 * the server is unreachable and once it returns. A single server and a single browser are started
 * for the whole run and shared, while each test makes its own user and opens its own page. Tests
 * cut the connection by pausing or restarting the server, by aborting chosen requests or by
 * setting the browser offline, then watch the screen and the requests it sends. Since a paused
 * server is paused for every test, the tests rely on running one after another and on bringing it
 * back before they end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { advanceUntil, until } from '../support/hub.ts';
import { type Device, type NewUser, Stack } from '../support/stack.ts';

/*
 * The backend goes away and comes back while the app is open. The server is stopped and started
 * again on the same data and port; the page's clock runs the app's own timers fast.
 */

/** A home whose controller may be left out. */
interface Home {
  user: NewUser;
  locationId: number;
  /**
   * Set only for a home that has a controller; a home made without one carries an empty device
   * list and neither of these two fields.
   */
  controllerId?: number;
  controllerToken?: string;
  devices: Device[];
}

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});

after(async () => {
  // If the setup failed part-way, either variable can still be unset, hence the optional calls.
  // The browser goes first, so no open page is left calling a server that is shutting down.
  await browser?.close();
  await stack?.stop();
});

/** A new user with one location, and there a controller with a lamp and a fan unless told not to. */
async function newHome(withController = true): Promise<Home> {
  if (!withController) {
    return { ...(await stack.createUserWithLocation()), devices: [] };
  }
  return stack.createHome();
}

/**
 * Sends the new state with the controller's token rather than through the page, so the page has to
 * learn of it by itself. The home must have a controller and a device of that name, or the
 * assertion stops the test before the call.
 */
async function flipAtController(home: Home, name: string, state: boolean): Promise<void> {
  const device = home.devices.find((d) => d.name === name);
  assert.ok(device && home.controllerToken);
  const { status } = await stack.api('PUT', `/api/agent/devices/${device.id}`, {
    headers: { 'x-controller-token': home.controllerToken },
    body: { state },
  });
  assert.equal(status, 200);
}

/** Hub group joins the page was told of, over all its connections. */
function countJoins(page: Page): () => number {
  // One websocket frame can hold several SignalR messages, each ended by the character 0x1e, and
  // type 3 is the completion that answers a call. A frame with a completion and a ping splits into
  // three pieces, the last one empty, and adds 1. The total keeps growing across reconnects, so
  // callers compare it with "at least".
  let joins = 0;
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      joins += String(payload)
        .split('\x1e')
        .filter((message) => message.includes('"type":3')).length;
    });
  });
  return () => joins;
}

/** The appliances screen with its list shown and its groups joined; the clock is the test's. */
async function openDevices(home: Home): Promise<Page> {
  const { page } = await newPage(browser, { tokens: home.user.tokens });
  // The clock has to be in place before the page loads, so that the app's timers are created on it
  // and can be run fast later. The join counter also comes before the navigation, because a
  // websocket opened earlier would not be reported to it.
  await page.clock.install();
  const joins = countJoins(page);
  await page.goto(
    `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
  );
  await toggle(page, 'Lamp').waitFor();
  // One completed call is expected for each device. A flip made before that could be missed by the
  // page, and a test would then fail for the wrong reason.
  await until('the groups are joined', async () => joins() >= home.devices.length);
  await connectionState(page, 'Live');
  await overlaysLoaded(page);
  return page;
}

/** The notice and overlay elements are loaded once the first screen is idle. */
async function overlaysLoaded(page: Page): Promise<void> {
  // An element counts as loaded once it is registered with the browser. Tests that stop the server
  // wait for this first, because code not yet fetched could not be loaded afterwards and the
  // notice would never show.
  await page.waitForFunction(
    () => customElements.get('ion-toast') && customElements.get('ion-loading'),
  );
}

function toggle(page: Page, name: string) {
  return page.getByRole('switch', { name });
}

function connectionLine(page: Page) {
  return page.locator('app-devices-page .connection');
}

/**
 * The text is matched as a part of the status, so "Live" is enough even when more words follow it.
 */
async function connectionState(page: Page, state: string): Promise<void> {
  await connectionLine(page).getByRole('status').filter({ hasText: state }).waitFor();
}

/** Records every loading overlay that comes up from now on. */
async function watchOverlays(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    // The count lives on the window because the observer runs in the page and the test reads it
    // from outside. It only goes up, so an overlay that opens and closes between two reads is
    // still counted. Watching again on the same page puts a new object there and starts from 0,
    // while the earlier observer goes on counting into the old one. A full page load discards it.
    const seen = { count: 0 };
    (window as unknown as { overlaysSeen: typeof seen }).overlaysSeen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (node.nodeName === 'ION-LOADING') seen.count++;
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { overlaysSeen: { count: number } }).overlaysSeen.count,
    );
}

/** Pulls the screen's content down with the pointer, as a finger would. */
async function pullDown(page: Page, screen: string): Promise<void> {
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  // The drag starts 40 px below the top edge of the content and moves down in 20 steps of 15 px,
  // 300 px in all. Many small moves give the gesture a movement to follow, which a single jump
  // would not.
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(x, y + step * 15);
  }
  await page.mouse.up();
}

describe('an outage longer than the automatic attempts', () => {
  it('says so, and shows a flip at the controller soon after the backend is back', async () => {
    const home = await newHome();
    const page = await openDevices(home);

    await stack.pause();
    await connectionState(page, 'Reconnecting…');
    await advanceUntil(
      page,
      'the status reads offline',
      async () =>
        (await connectionLine(page).textContent())?.includes('Offline · retrying') ?? false,
      60_000,
    );
    await audit(page, 'appliances, offline');

    // The flip comes right after the server is back, when the page may not have reconnected yet.
    // No message need reach it then, so the screen has to catch up by reading the list again.
    await stack.resume();
    await flipAtController(home, 'Lamp', true);
    const waited = await advanceUntil(
      page,
      'the flip at the controller reaches the screen',
      async () => toggle(page, 'Lamp').isChecked(),
      35_000,
    );

    assert.ok(waited <= 35_000);
    await connectionState(page, 'Live');
    // The time must be in the 12-hour form: "Live · updated 9:05 AM" matches, a bare "21:05" does
    // not.
    assert.match(
      (await connectionLine(page).textContent()) ?? '',
      /Live · updated \d{1,2}:\d\d [AP]M/,
    );
    await page.context().close();
  });

  it('reads signed out when the hub no longer takes the token, and stops trying', async () => {
    const home = await newHome();
    const page = await openDevices(home);
    const negotiations: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/notificationHub/negotiate')) negotiations.push(request.url());
    });

    // The logout is sent outside the page, which therefore keeps its old tokens and knows nothing
    // of it. Restarting the server then breaks the open connection and makes the page negotiate
    // again with those tokens.
    await stack.api('POST', '/api/Auth/logout', {
      token: home.user.tokens.token,
      body: { ...home.user.tokens, accessTokenExpiresAt: new Date().toISOString() },
    });
    await stack.restart();
    await advanceUntil(
      page,
      'the status reads signed out',
      async () => (await connectionLine(page).textContent())?.includes('Signed out') ?? false,
      60_000,
    );
    const tries = negotiations.length;
    // A jump of the clock fires a due timer at most once, so four jumps of 30 s give a timer that
    // sets itself again four chances, which one jump of 120 s would not. The half second after
    // them is real time, for a request just started to be recorded.
    for (let i = 0; i < 4; i++) await page.clock.fastForward(30_000);
    await page.waitForTimeout(500);

    assert.equal(negotiations.length, tries);
    await connectionState(page, 'Signed out · sign in again');
    await audit(page, 'appliances, signed out');
    await page.context().close();
  });
});

describe('with the backend stopped', () => {
  it('moves a flipped switch back and says that the device could not be switched', async () => {
    const home = await newHome();
    const page = await openDevices(home);

    await stack.pause();
    // The server is shared, so it is resumed even when an assertion fails; otherwise the tests
    // that follow would meet a stopped one.
    try {
      await toggle(page, 'Fan').click();

      await page.getByText('Fan could not be switched: No connection').waitFor();
      await until('the switch is back off', async () => !(await toggle(page, 'Fan').isChecked()));
      // An exact match needs the whole text, so this is a different element from the one that also
      // gives the reason. It only has to be in the document, not visible.
      await page.getByText('Fan could not be switched', { exact: true }).waitFor({
        state: 'attached',
      });
      assert.equal(await page.getByText('Fan switched on').count(), 0);
    } finally {
      await stack.resume();
    }
    await page.context().close();
  });

  it('tells a list that could not be loaded from an empty one, with a first notice', async () => {
    const home = await newHome(false);
    const { page } = await newPage(browser, { tokens: home.user.tokens });
    await page.goto(`${stack.baseUrl}/tabs/locations`);
    // One location: the app moves on to its controllers, of which it has none.
    const controllers = page.locator('app-controllers-page');
    await controllers.getByText('Selected location does not have any controllers.').waitFor();
    await overlaysLoaded(page);

    await stack.pause();
    try {
      await page.getByRole('tab', { name: 'Locations' }).click();
      await page.getByText('Please try again.').waitFor();
      // The location read earlier is still listed although reading it again failed, which is what
      // lets the test go on to the controllers. That screen showed its empty text a moment ago and
      // must now replace it.
      await page.locator('app-locations-page').getByText('Home', { exact: true }).click();

      await controllers.getByText('Could not load. Pull down to try again.').waitFor();
      await controllers.getByRole('button', { name: 'Retry' }).waitFor();
      await audit(page, 'controllers, could not load');
      // Checked only after the failure block is up, since a count does not wait and could
      // otherwise be taken too early.
      assert.equal(await controllers.getByText('does not have any controllers').count(), 0);
    } finally {
      await stack.resume();
    }
    await page.context().close();
  });
});

describe('a list screen that could not load', () => {
  /** Counts the loading overlays and notices that come up from now on. */
  async function watchFeedback(page: Page): Promise<() => Promise<number>> {
    await page.evaluate(() => {
      const seen = { count: 0 };
      // Notices count here as well as overlays, because a quiet try may show neither. Each call
      // starts a new count from 0.
      (window as unknown as { feedbackSeen: typeof seen }).feedbackSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          record.addedNodes.forEach((node) => {
            if (node.nodeName === 'ION-LOADING' || node.nodeName === 'ION-TOAST') seen.count++;
          });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    return () =>
      page.evaluate(
        () => (window as unknown as { feedbackSeen: { count: number } }).feedbackSeen.count,
      );
  }

  /** Lets the overlay (closed by itself after 5 s at most) and the notices close. */
  async function feedbackGone(page: Page): Promise<void> {
    await page.clock.fastForward(6000);
    // The first match is gone only when nothing matches any more, so this waits for all overlays
    // and notices, not just one.
    await page.locator('ion-loading, ion-toast').first().waitFor({ state: 'detached' });
  }

  it('tries again every 30 s while shown, quietly, not once left, and recovers', async () => {
    const home = await newHome(false);
    const { page } = await newPage(browser, { tokens: home.user.tokens });
    await page.clock.install();
    const locations = page.locator('app-locations-page');
    const block = locations.getByText('Could not load. Pull down to try again.');
    const loads: string[] = [];
    page.on('request', (r) => {
      // The path is compared as a whole, so requests to longer paths below it are not taken for
      // loads of this list.
      if (new URL(r.url()).pathname === '/api/Location') loads.push(r.url());
    });
    // The screen's first load fails as without a connection; then the backend goes away.
    const unreachable = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/api/Location', unreachable);
    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await block.waitFor();
    // The settings screen is loaded while the backend is still there to serve it.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.locator('app-settings-page').waitFor();
    await page.getByRole('tab', { name: 'Locations' }).click();
    await block.waitFor();
    await overlaysLoaded(page);
    // The server is stopped before the aborting route is removed. In the other order a try could
    // slip through in between and load the list.
    await stack.pause();
    await page.unroute('**/api/Location', unreachable);
    try {
      // The arrival's own overlay and notice close before the quiet tries are watched.
      await feedbackGone(page);
      const feedback = await watchFeedback(page);
      // Emptied in place, because the request listener keeps adding to this same array.
      loads.length = 0;

      // The limit is one second more than the 30 s between tries, so a single interval has to be
      // enough. The real 300 ms that follow let the failed answer reach the screen before the
      // feedback is counted.
      await advanceUntil(page, 'a try without the user', async () => loads.length > 0, 31_000);
      await page.waitForTimeout(300);
      assert.equal(await feedback(), 0, 'a failed quiet try shows no overlay and no notice');
      await block.waitFor();

      await page.getByRole('tab', { name: 'Settings' }).click();
      // Ionic keeps a left screen in the document and marks it hidden, so the test waits for the
      // mark and not for visibility. Clearing the list only afterwards leaves out a try made
      // during the change of screens.
      await locations.and(page.locator('.ion-page-hidden')).waitFor({ state: 'attached' });
      loads.length = 0;
      for (let i = 0; i < 3; i++) {
        await page.clock.fastForward(30_000);
        await page.waitForTimeout(200);
      }
      assert.deepEqual(loads, [], 'no tries while another screen is shown');

      // Coming back loads the list again and may show feedback of its own. That is closed while
      // the server is still stopped, so what is watched later belongs to the recovery.
      await page.getByRole('tab', { name: 'Locations' }).click();
      await block.waitFor();
      await feedbackGone(page);
    } finally {
      await stack.resume();
    }
    const feedback = await watchFeedback(page);

    await advanceUntil(
      page,
      'the list shows',
      async () => locations.getByText('Home', { exact: true }).isVisible(),
      31_000,
    );
    assert.equal(await block.count(), 0);
    assert.equal(await feedback(), 0, 'the list came back without an overlay');
    await page.context().close();
  });

  // Each row holds the screen's heading, its path, the request to abort and a text that shows once
  // loading worked. The location's id exists only when the test runs, so it is filled in then:
  // with id 7 the first path ends in "locationId=7".
  const screens = [
    [
      'Controllers',
      '/tabs/controllers?locationId={location}',
      '**/api/Controller/**',
      'Selected location does not have any controllers.',
    ],
    ['Automations', '/tabs/automations', '**/api/Location', 'Choose a location'],
  ] as const;

  for (const [name, path, request, loaded] of screens) {
    it(`tries again on ${name} as soon as the browser is online`, async () => {
      const home = await newHome(false);
      const { context, page } = await newPage(browser, { tokens: home.user.tokens });
      const unreachable = (route: Route) => route.abort('internetdisconnected');
      await page.route(request, unreachable);
      await page.goto(`${stack.baseUrl}${path.replace('{location}', String(home.locationId))}`);
      await page.getByText('Could not load. Pull down to try again.').waitFor();
      await page.unroute(request, unreachable);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      // Puts the focus on a button that disappears when the list loads, which is the case the
      // focus check at the end needs.
      await page.getByRole('button', { name: 'Retry', exact: true }).focus();

      // Going offline and back makes the browser fire its online event. The 5 s allowed below are
      // far less than the 30 s between timed tries, so waiting for the timer would normally be too
      // slow.
      await context.setOffline(true);
      await context.setOffline(false);

      await page.getByText(loaded).waitFor({ timeout: 5000 });
      assert.equal(await page.getByText('Could not load.').count(), 0);
      // Retry went with the block; focus is on the screen's heading, not on the page.
      await until('focus is on the heading', async () =>
        page.evaluate((text) => document.activeElement?.textContent?.trim() === text, name),
      );
      await context.close();
    });
  }
});

describe('pull-to-refresh', () => {
  it('reloads each list screen in place, without the overlay and without moving on', async () => {
    const home = await newHome();
    const { page } = await newPage(browser, { tokens: home.user.tokens });
    // Once a tab was tapped, a single entry stays on screen, as it must on a pull too.
    await page.goto(`${stack.baseUrl}/tabs/settings`);
    await page.getByRole('tab', { name: 'Locations' }).click();
    const requests: string[] = [];
    page.on('request', (r) => r.method() === 'GET' && requests.push(new URL(r.url()).pathname));
    // The order is the way through the app: tapping "Home" opens the controllers and tapping
    // "Hall" opens the appliances, so each round starts where the last one ended.
    const screens = [
      ['app-locations-page', '/api/Location', 'Home'],
      ['app-controllers-page', '/api/Controller/', 'Hall'],
      ['app-devices-page', '/api/Device/', ''],
    ] as const;

    for (const [screen, request, next] of screens) {
      await page.locator(screen).locator('ion-card, ion-toggle').first().waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      // The appliances screen reads its list once more after joining the groups: that read is
      // not the pull's.
      if (screen === 'app-devices-page') await connectionState(page, 'Live');
      const url = page.url();
      const overlays = await watchOverlays(page);
      requests.length = 0;

      // A list that answered quickly shows before its pull gesture is set up: a pull that
      // came too early is made again.
      const asked = async () => requests.some((p) => p.startsWith(request));
      for (let pull = 1; pull <= 3 && !(await asked()); pull++) {
        await pullDown(page, screen);
        // Each pull gets 3 s to cause the request. A timeout after the first or second pull is
        // swallowed and the loop pulls again; after the third it is thrown and fails the test.
        await until(`a request to ${request} from ${screen}`, asked, 3_000).catch(
          (error: unknown) => {
            if (pull === 3) throw error;
          },
        );
      }
      // Leaves time for an overlay or a move to the next screen to happen, as both checks below
      // are for something that must not.
      await page.waitForTimeout(300);
      assert.equal(await overlays(), 0, `no overlay on ${screen}`);
      assert.equal(page.url(), url);
      if (next) {
        await page.locator(screen).getByText(next, { exact: true }).click();
      }
    }
    await page.context().close();
  });
});

describe('the device row', () => {
  it('flips nothing when its name is tapped, and has tap areas of 44 px', async () => {
    const home = await newHome();
    const page = await openDevices(home);
    const updates: string[] = [];
    page.on('request', (r) => r.method() === 'PUT' && updates.push(r.url()));

    await page.locator('.device-name', { hasText: 'Lamp' }).click();
    // Real time for a wrongly sent update to show up; without it the empty list would prove
    // little.
    await page.waitForTimeout(500);

    assert.deepEqual(updates, []);
    assert.equal(await toggle(page, 'Lamp').isChecked(), false);
    for (const target of [toggle(page, 'Lamp'), page.getByRole('button', { name: 'Edit Lamp' })]) {
      // The box is null for an element that is not visible, which fails the assertion just as a
      // side under 44 px does.
      const box = await target.boundingBox();
      assert.ok(box && box.width >= 44 && box.height >= 44, `tap area ${JSON.stringify(box)}`);
    }
    await page.context().close();
  });
});
