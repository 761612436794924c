// From a flip in one browser window to the new state shown in a second window of the same user,
// beside the loopback floor of that path: one PUT of the state plus one GET of the list.
// Run alone with `npx tsx bench/switch.ts`; `npm run bench` runs it with the others.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../e2e/support/browser.ts';
import { Stack, type Tokens } from '../e2e/support/stack.ts';
import { buildRealApp } from './builds.ts';
import { percentile } from './figures.ts';
import { freePort } from './static-server.ts';

const FLIPS = 50;
const WARM_UP_FLIPS = 3;
const STEP_TIMEOUT_MS = 10_000;

interface Home {
  tokens: Tokens;
  locationId: number;
  controllerId: number;
  lampId: number;
  fanId: number;
}

type Toggle = HTMLElement & { checked: boolean };

async function newHome(stack: Stack): Promise<Home> {
  const { tokens } = await stack.createUser();
  const location = await stack.api<{ id: number }>('POST', '/api/Location', {
    token: tokens.token,
    body: { name: 'Bench', address: 'Loopback', locationTypeId: 1 },
  });
  const controller = await stack.provision('Bench', 'Lamp:5,Fan:12');
  await stack.api('PUT', '/api/Controller/MapController', {
    token: tokens.token,
    body: { name: 'Bench', token: controller.token, id: 0, locationId: location.body.id },
  });
  const devices = await stack.api<{ id: number; name: string }[]>(
    'GET',
    `/api/Device/GetByControllerId/${controller.controllerId}`,
    { token: tokens.token },
  );
  const idOf = (name: string) => devices.body.find((device) => device.name === name)?.id ?? 0;
  return {
    tokens,
    locationId: location.body.id,
    controllerId: controller.controllerId,
    lampId: idOf('Lamp'),
    fanId: idOf('Fan'),
  };
}

/** Resolves once the page's hub connection has confirmed this many group joins. */
function hubJoins(page: Page, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the hub joins did not complete')), 10_000);
    let confirmed = 0;
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const messages = String(payload).split('\x1e');
        confirmed += messages.filter((message) => message.includes('"type":3')).length;
        if (confirmed >= count) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });
}

async function openDevices(browser: Browser, stack: Stack, home: Home): Promise<Page> {
  const { page } = await newPage(browser, { tokens: home.tokens });
  const joined = hubJoins(page, 2);
  const query = `locationId=${home.locationId}&controllerId=${home.controllerId}`;
  await page.goto(`${stack.baseUrl}/tabs/devices?${query}`);
  await page.getByRole('switch', { name: 'Lamp' }).waitFor();
  await joined;
  return page;
}

/** Resolves once the named switch shows the state, with no overlay left on the page. */
async function settled(page: Page, name: string, on: boolean): Promise<void> {
  await page.waitForFunction(
    ({ name, on }) =>
      !document.querySelector('ion-loading') &&
      Array.from(document.querySelectorAll<Toggle>('ion-toggle')).some(
        (toggle) => toggle.getAttribute('aria-label') === name && toggle.checked === on,
      ),
    { name, on },
    { timeout: STEP_TIMEOUT_MS },
  );
}

/**
 * Arms the watcher for the next state of the lamp: the moment its switch is drawn in the new
 * position, on the wall clock that both windows share.
 */
async function armWatcher(watcher: Page, on: boolean): Promise<void> {
  await watcher.evaluate((on) => {
    const toggle = Array.from(document.querySelectorAll<Toggle>('ion-toggle')).find(
      (element) => element.getAttribute('aria-label') === 'Lamp',
    );
    (window as unknown as { seen: Promise<number> }).seen = new Promise((resolve) => {
      if (!toggle) return;
      const observer = new MutationObserver(() => {
        if (toggle.classList.contains('toggle-checked') !== on) return;
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      observer.observe(toggle, { attributes: true, attributeFilter: ['class'] });
    });
  }, on);
}

async function oneFlip(actor: Page, watcher: Page, on: boolean): Promise<number> {
  await armWatcher(watcher, on);
  const flippedAt = await actor.evaluate(() => {
    const toggle = Array.from(document.querySelectorAll<HTMLElement>('ion-toggle')).find(
      (element) => element.getAttribute('aria-label') === 'Lamp',
    );
    const at = performance.timeOrigin + performance.now();
    toggle?.click();
    return at;
  });
  const seenAt = await Promise.race([
    watcher.evaluate(() => (window as unknown as { seen: Promise<number> }).seen),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('a flip did not reach the watcher')), STEP_TIMEOUT_MS),
    ),
  ]);
  await Promise.all([settled(actor, 'Lamp', on), settled(watcher, 'Lamp', on)]);
  return seenAt - flippedAt;
}

/** The same two requests from the actor's window, without the screens in between. */
async function oneFloor(actor: Page, watcher: Page, home: Home, on: boolean): Promise<number> {
  const ms = await actor.evaluate(
    async ({ token, fanId, controllerId, on }) => {
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
      const started = performance.now();
      await fetch('/api/Device', {
        method: 'PUT',
        headers,
        body: JSON.stringify({ name: 'Fan', id: fanId, state: on, gPin: 12, deviceId: fanId }),
      });
      await (await fetch(`/api/Device/GetByControllerId/${controllerId}`, { headers })).json();
      return performance.now() - started;
    },
    { token: home.tokens.token, fanId: home.fanId, controllerId: home.controllerId, on },
  );
  // The floor's own change reaches both screens too; let them finish before the next sample.
  await Promise.all([settled(actor, 'Fan', on), settled(watcher, 'Fan', on)]);
  return ms;
}

async function measure(stack: Stack): Promise<Record<string, number>> {
  const home = await newHome(stack);
  const browser = await launchBrowser();
  try {
    const actor = await openDevices(browser, stack, home);
    const watcher = await openDevices(browser, stack, home);
    let lamp = false;
    let fan = false;
    for (let i = 0; i < WARM_UP_FLIPS; i += 1) {
      lamp = !lamp;
      await oneFlip(actor, watcher, lamp);
    }
    const flips: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < FLIPS; i += 1) {
      lamp = !lamp;
      flips.push(await oneFlip(actor, watcher, lamp));
      fan = !fan;
      floors.push(await oneFloor(actor, watcher, home, fan));
    }
    return {
      flipP50Ms: percentile(flips, 50),
      flipP99Ms: percentile(flips, 99),
      loopbackP50Ms: percentile(floors, 50),
      loopbackP99Ms: percentile(floors, 99),
    };
  } finally {
    await browser.close();
  }
}

/** Builds the app for a free port, starts the backend with fresh data and measures. */
export async function runSwitchBench(): Promise<Record<string, number>> {
  const workDir = await mkdtemp(join(tmpdir(), 'hovanta-bench-switch-'));
  const saved = { ...process.env };
  let stack: Stack | undefined;
  try {
    const port = await freePort();
    process.env['E2E_PORT'] = String(port);
    process.env['E2E_APP_DIR'] = await buildRealApp(join(workDir, 'app'), port);
    stack = await Stack.start();
    return await measure(stack);
  } finally {
    await stack?.stop();
    process.env = saved;
    await rm(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await runSwitchBench(), null, 2));
  process.exit(0);
}
