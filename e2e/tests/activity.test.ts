/*
 * Drives the activity screen in a real browser against a running backend: who or what switched a
 * device, changes arriving live, older entries on scroll, the return after an outage and the empty
 * state. One stack and one browser serve the tests in turn, while each test creates its own home,
 * so the entries it counts are its own. Switches are made through the app, a user's REST call or
 * the controller's route, and the screen's text is then read back. Changes reach the screen
 * asynchronously, so the tests wait for an entry to show before they count or compare lines.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { audit } from '../support/axe.ts';
import { launchBrowser, newPage } from '../support/browser.ts';
import { advanceUntil } from '../support/hub.ts';
import { type Device, type Home, type NewUser, Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
});

after(async () => {
  // When the setup threw halfway, a variable may still be undefined here; `?.` lets the teardown
  // go on to what did start.
  await browser?.close();
  await stack?.stop();
});

/** The owner invites the other as a member through the REST interface, and the other accepts. */
async function share(home: Home, other: NewUser): Promise<void> {
  // Each call carries its own person's token, the owner's to invite and the invitee's to accept,
  // and the id from the first answer leads to the second.
  const invited = await stack.api<{ id: number }>(
    'POST',
    `/api/Location/${home.locationId}/Invitation`,
    { token: home.user.tokens.token, body: { email: other.email, role: 'member' } },
  );
  assert.equal(invited.status, 200);
  const accepted = await stack.api('POST', `/api/Invitation/${invited.body.id}/Accept`, {
    token: other.tokens.token,
  });
  assert.equal(accepted.status, 200);
}

/** A wall switch at the controller: the agent route that the simulator uses. */
async function flipAtTheWall(home: Home, device: Device, state: boolean): Promise<void> {
  // The request carries the controller's token and no user's, so there is no person to name: the
  // tests expect "at the wall" for these changes.
  const { status } = await stack.api('PUT', `/api/agent/devices/${device.id}`, {
    headers: { 'x-controller-token': home.controllerToken },
    body: { state },
  });
  assert.equal(status, 200);
}

function deviceNamed(home: Home, name: string): Device {
  const device = home.devices.find((each) => each.name === name);
  // Besides naming the missing device, the assertion narrows the type from `Device | undefined` to
  // what the function returns.
  assert.ok(device, `${name} was provisioned`);
  return device;
}

async function openAppliances(home: Home, user: NewUser): Promise<Page> {
  // Only the page is handed back, so callers close the context through `page.context()`.
  const { page } = await newPage(browser, { tokens: user.tokens });
  await page.goto(
    `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
  );
  await page.getByRole('switch', { name: 'Lamp' }).waitFor();
  return page;
}

/** Flips the switch in the app and waits until the backend holds the new state. */
async function flipInApp(page: Page, home: Home, name: string, on: boolean): Promise<void> {
  // A click toggles, so `on` is the state to wait for, not one that gets set. The switch has to
  // stand at the opposite before the call; otherwise the loop below runs into its deadline.
  await page.getByRole('switch', { name }).click();
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Read with the owner's token, whichever member's page made the click. Waiting here also fixes
    // the order of changes: the next one starts only after this one is stored.
    const { body } = await stack.api<Device[]>(
      'GET',
      `/api/Device/GetByControllerId/${home.controllerId}`,
      { token: home.user.tokens.token },
    );
    if (body.find((device) => device.name === name)?.state === on) return;
    assert.ok(Date.now() < deadline, `${name} never reached the backend`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The lines of the activity screen, top first, as a person reads them. */
function lines(page: Page): Promise<string[]> {
  // This doesn't wait: it returns what is rendered at that moment, an empty list included. Callers
  // first wait for the last entry they expect.
  return page.locator('app-activity-page .entry').allTextContents();
}

/**
 * Matches an ending such as "· 9:05 PM". `String.raw` keeps the backslashes for the `RegExp`
 * constructor.
 */
const TIME = String.raw`· \d{1,2}:\d\d [AP]M`;

async function waitUntil(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  // The conditions read counters that event handlers raise; the pause in each round gives those
  // handlers their turn to run.
  while (!done()) {
    assert.ok(Date.now() < deadline, `${what} never came`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function expectFocusOnHeading(page: Page, text: string): Promise<void> {
  // The function runs inside the page and can't see this scope, so the text goes in as an
  // argument. It passes only when the focused element is itself the level 1 heading.
  await page.waitForFunction(
    (wanted) => {
      const active = document.activeElement;
      return active?.getAttribute('aria-level') === '1' && active.textContent?.trim() === wanted;
    },
    text,
    { timeout: 5_000 },
  );
}

describe('the activity of a shared home', () => {
  it('names who or what switched each device, with changes arriving while it is open', async () => {
    const home = await stack.createHome();
    const friend = await stack.createUser({ name: 'Ravi' });
    await share(home, friend);
    const lamp = deviceNamed(home, 'Lamp');
    const fan = deviceNamed(home, 'Fan');

    const mine = await openAppliances(home, home.user);
    // Counts requests for pages of activity, to tell entries brought by the hub from entries
    // fetched again.
    let pagesAsked = 0;
    mine.on('request', (request) => {
      if (request.url().includes('/api/Activity/GetByLocationId/')) pagesAsked += 1;
    });
    await flipInApp(mine, home, 'Lamp', true);
    // Opened once the lamp is on, so this page starts with Lamp on and the later click here turns
    // it off.
    const theirs = await openAppliances(home, friend);
    await flipInApp(theirs, home, 'Fan', true);

    const activity = mine.getByRole('button', { name: 'Activity', exact: true });
    // An element that isn't visible has a null box, which fails the assertion too.
    const box = await activity.boundingBox();
    assert.ok(box && box.width >= 44 && box.height >= 44, `tap area ${JSON.stringify(box)}`);
    await activity.click();
    await expectFocusOnHeading(mine, 'Activity');
    await mine.getByRole('heading', { name: 'Today', level: 2 }).waitFor();
    // `nth` counts from zero, so this waits for the second entry; both changes are then there to
    // read.
    await mine.locator('app-activity-page .entry').nth(1).waitFor();
    const opened = await lines(mine);
    // Newest first: the friend's Fan came after the owner's Lamp. A missing line becomes an empty
    // string and fails the match with a readable message.
    assert.match(opened[0] ?? '', new RegExp(`^Fan switched on by Ravi ${TIME}$`));
    assert.match(opened[1] ?? '', new RegExp(`^Lamp switched on by ${home.user.name} ${TIME}$`));

    // Both arrive through the hub while the screen is open: no page is asked for again.
    await mine.waitForLoadState('networkidle');
    // Taken after the network has gone quiet, so a request belonging to the opening isn't counted
    // as a later one.
    const pagesBefore = pagesAsked;
    await flipAtTheWall(home, fan, false);
    // The wall's entry has to show before the lamp is switched, which settles which of the two
    // stands on top.
    await mine.getByText(/^Fan switched off at the wall ·/).waitFor();
    await flipInApp(theirs, home, 'Lamp', false);
    await mine.getByText(/^Lamp switched off by Ravi ·/).waitFor();
    const live = await lines(mine);
    // Two entries from the opening plus two live ones; a change shown twice would make five.
    assert.equal(live.length, 4, live.join('\n'));
    assert.match(live[0] ?? '', /^Lamp switched off by Ravi ·/);
    assert.match(live[1] ?? '', /^Fan switched off at the wall ·/);
    assert.equal(pagesAsked, pagesBefore);
    await audit(mine, 'activity of a location');

    // The other member reaches it from the controllers, and the device form tells the last change.
    // With its one controller the location's controllers move on to its appliances once loaded;
    // their tab brings them back and stays on them, and the button is pressed there.
    await theirs.goto(`${stack.baseUrl}/tabs/controllers?locationId=${home.locationId}`);
    await theirs.waitForURL('**/tabs/devices?**');
    await theirs.getByRole('switch', { name: 'Fan' }).waitFor();
    await theirs.getByRole('tab', { name: 'Controllers' }).click();
    await theirs.waitForURL('**/tabs/controllers**');
    await theirs.getByRole('button', { name: 'Edit Hall' }).waitFor();
    await theirs.getByRole('button', { name: 'Activity', exact: true }).click();
    await theirs.waitForURL('**/activity?**');
    await theirs.getByText(/^Fan switched off at the wall ·/).waitFor();
    await theirs.goto(
      `${stack.baseUrl}/edit-device?locationId=${home.locationId}&controllerId=${home.controllerId}&deviceId=${fan.id}`,
    );
    await theirs.getByText(new RegExp(`^Switched off at the wall ${TIME}$`)).waitFor();
    await theirs.goto(
      `${stack.baseUrl}/edit-device?locationId=${home.locationId}&controllerId=${home.controllerId}&deviceId=${lamp.id}`,
    );
    await theirs.getByText(new RegExp(`^Switched off by Ravi ${TIME}$`)).waitFor();
    await mine.context().close();
    await theirs.context().close();
  });

  it('reads older changes as the user scrolls, each once', async () => {
    const home = await stack.createHome();
    const lamp = deviceNamed(home, 'Lamp');
    // More changes than one page holds.
    const changes = 65;
    for (let n = 1; n <= changes; n += 1) {
      const { status } = await stack.api('PUT', '/api/Device', {
        token: home.user.tokens.token,
        body: { id: lamp.id, state: n % 2 === 1 },
      });
      assert.equal(status, 200);
    }
    const { context, page } = await newPage(browser, { tokens: home.user.tokens });

    await page.goto(`${stack.baseUrl}/activity?locationId=${home.locationId}`);
    // Index 49 is the fiftieth entry, the last of the first page; the exact count after it shows
    // that the other 15 aren't loaded before the scroll.
    await page.locator('app-activity-page .entry').nth(49).waitFor();
    assert.equal((await lines(page)).length, 50);
    await page
      .locator('app-activity-page ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await page
      .locator('app-activity-page .entry')
      .nth(changes - 1)
      .waitFor();

    const all = await lines(page);
    // An entry repeated where the two pages meet would push the count over 65, and a skipped one
    // would leave it short.
    assert.equal(all.length, changes);
    assert.match(all[0] ?? '', /^Lamp switched on by /);
    assert.match(all.at(-1) ?? '', /^Lamp switched on by /);
    assert.equal(all.filter((line) => line.startsWith('Lamp switched off')).length, 32);
    await context.close();
  });

  it('follows the location again after the backend restarts, missing nothing', async () => {
    const home = await stack.createHome();
    const fan = deviceNamed(home, 'Fan');
    const { context, page } = await newPage(browser, { tokens: home.user.tokens });
    let joins = 0;
    // Attached before the page opens, so the first connection's frames are counted. The hub's
    // messages are JSON text, in which the called method stands as `target`.
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes('"target":"JoinActivity"')) joins += 1;
      }),
    );
    await page.goto(`${stack.baseUrl}/activity?locationId=${home.locationId}`);
    await page.getByText('Nothing has been switched here yet.').waitFor();
    // The outage may begin only after the first join; a join still under way would blur what the
    // second one proves.
    await waitUntil(() => joins === 1, 'the join');

    await stack.pause();
    await stack.resume();
    // Switched while the app may still be waiting to reconnect: the page after the join brings it.
    await flipAtTheWall(home, fan, true);
    await waitUntil(() => joins === 2, 'the join after the restart');
    await page.getByText(/^Fan switched on at the wall ·/).waitFor({ timeout: 30_000 });
    // The first change may have come with the page fetched after the join; this one is made with
    // the screen already joined, so it shows that live changes arrive again.
    await flipAtTheWall(home, fan, false);
    await page.getByText(/^Fan switched off at the wall ·/).waitFor();

    // The first change could come both with the page and through the hub, yet it has to show once.
    assert.equal((await lines(page)).length, 2);
    await context.close();
  });

  it('follows the location again after an outage longer than the automatic attempts', async () => {
    const home = await stack.createHome();
    const fan = deviceNamed(home, 'Fan');
    const { context, page } = await newPage(browser, { tokens: home.user.tokens });
    // Installed before the app loads, so the timers it sets for reconnecting run on the clock the
    // test controls.
    await page.clock.install();
    let joins = 0;
    let negotiations = 0;
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes('"target":"JoinActivity"')) joins += 1;
      }),
    );
    page.on('request', (request) => {
      if (request.url().includes('/notificationHub/negotiate')) negotiations += 1;
    });
    // Opened from the controllers, so no appliances screen keeps the connection.
    await page.goto(`${stack.baseUrl}/activity?locationId=${home.locationId}`);
    await page.getByText('Nothing has been switched here yet.').waitFor();
    await waitUntil(() => joins === 1, 'the join');

    await stack.pause();
    // The opening negotiates once and the four automatic attempts once each, which makes five. The
    // backend stays paused until then, so none of them can succeed.
    await advanceUntil(page, 'the four attempts', async () => negotiations === 5, 60_000);
    await stack.resume();
    // Made after the automatic attempts are used up, so the entry can show only if the app
    // connects again later.
    await flipAtTheWall(home, fan, true);

    await advanceUntil(
      page,
      'the switch at the wall shows',
      () => page.getByText(/^Fan switched on at the wall ·/).isVisible(),
      35_000,
    );
    // One join from the opening and one from the recovery; a third would mean that the screen
    // joined more than once on its return.
    assert.equal(joins, 2);
    await context.close();
  });

  it('tells a location where nothing was switched yet', async () => {
    const home = await stack.createHome();
    const { context, page } = await newPage(browser, { tokens: home.user.tokens });

    await page.goto(`${stack.baseUrl}/activity?locationId=${home.locationId}`);
    // Waiting for the text makes the audit look at the finished empty state, not at a screen still
    // loading.
    await page.getByText('Nothing has been switched here yet.').waitFor();
    await audit(page, 'activity of a location without changes');
    await context.close();
  });
});
