import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { assertScreenReachable, audit } from '../support/axe.ts';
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

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function addLocation(user: NewUser, name: string): Promise<number> {
  const { status, body } = await stack.api<{ id: number }>('POST', '/api/Location', {
    token: user.tokens.token,
    body: { name, address: `${name} Road`, locationTypeId: 1 },
  });
  assert.equal(status, 200);
  return body.id;
}

async function addController(user: NewUser, locationId: number, name: string): Promise<number> {
  const { token } = await stack.provision(name, 'Lamp:5,Fan:12');
  const { status, body } = await stack.api<{ id: number }>('PUT', '/api/Controller/MapController', {
    token: user.tokens.token,
    body: { name, token, id: 0, locationId },
  });
  assert.equal(status, 200);
  return body.id;
}

/** Waits until no overlay is left on screen: the loading overlays have come and gone. */
async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-loading, ion-popover')).every((overlay) =>
      overlay.classList.contains('overlay-hidden'),
    ),
  );
}

async function expectFocusOnHeading(page: Page, text: string): Promise<void> {
  const onHeading = () =>
    page.evaluate((wanted) => {
      const active = document.activeElement;
      const level = active?.tagName === 'H1' ? '1' : active?.getAttribute('aria-level');
      return level === '1' && (active?.textContent ?? '').trim() === wanted;
    }, text);
  const deadline = Date.now() + 5_000;
  while (!(await onHeading()) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
  assert.ok(await onHeading(), `focus is on the heading "${text}", not on ${where ?? 'nothing'}`);
}

describe('screens stay in reach of assistive technology', () => {
  it('after a new location or controller is saved and the list stays', async () => {
    const user = await stack.createUser();
    const home = await addLocation(user, 'Home');
    await addController(user, home, 'Hall');
    const { context, page } = await newPage(browser, { tokens: user.tokens });

    // With one entry already, each list stays after the save, as two cards.
    await page.goto(`${stack.baseUrl}/add-edit-location`);
    await field(page, 'Location Name').fill('Office');
    await field(page, 'Address').fill('Side St 2');
    await page.locator('ion-select[formcontrolname="locationTypeId"]').click();
    await page.getByRole('radio', { name: 'Office (office)' }).click();
    await button(page, 'Add Location').click();
    await page.waitForURL('**/tabs/locations');
    await page.locator('app-locations-page ion-card').nth(1).waitFor();
    await overlaysGone(page);
    await assertScreenReachable(page, 'locations after a save');

    await page.goto(`${stack.baseUrl}/add-edit-controller?locationId=${home}`);
    const { token } = await stack.provision('Porch', 'Lamp:5');
    await field(page, 'Controller Name').fill('Porch');
    await field(page, 'Controller Token').fill(token);
    await button(page, 'Add Controller').click();
    await page.waitForURL(/\/tabs\/controllers\?locationId=\d+$/);
    await page.locator('app-controllers-page ion-card').nth(1).waitFor();
    await overlaysGone(page);
    await assertScreenReachable(page, 'controllers after a save');
    await context.close();
  });
});

describe('focus on a change of screen', () => {
  it('moves to the heading of each new screen', async () => {
    const user = await stack.createUser();
    await addLocation(user, 'Home');
    await addLocation(user, 'Office');
    const { context, page } = await newPage(browser);
    await page.goto(`${stack.baseUrl}/home`);
    await expectFocusOnHeading(page, 'Welcome');
    await button(page, 'Login').click();
    await expectFocusOnHeading(page, 'Login');
    await button(page, 'Forgot Password?').click();
    await expectFocusOnHeading(page, 'Forgot Password');

    await page.goto(`${stack.baseUrl}/login`);
    await field(page, 'Email').fill(user.email);
    await field(page, 'Password').fill(user.password);
    await button(page, 'Login').click();
    await expectFocusOnHeading(page, 'Locations');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expectFocusOnHeading(page, 'Settings');
    await page.getByText('User Settings').click();
    await expectFocusOnHeading(page, 'Edit User');
    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await button(page, 'Add').click();
    await expectFocusOnHeading(page, 'Add Location');
    await context.close();
  });
});

describe('keyboard', () => {
  it('drives the Type pop-over with the arrow keys as soon as it opens', async () => {
    const user = await stack.createUser();
    const { context, page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/add-edit-location`);
    await field(page, 'Address').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Type' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'ION-RADIO');
    await audit(page, 'location form, Type pop-over', { overlayOpen: true });

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    const chosen = await page
      .locator('ion-select[formcontrolname="locationTypeId"]')
      .evaluate((el) => (el as HTMLElement & { value: unknown }).value);
    assert.equal(chosen, 2);
    await context.close();
  });

  // Signed in, the user has a home with one controller and an office. The last column is a
  // text the screen shows once it has what it loads at its start, and its overlay with it.
  const ringScreens = [
    ['login', () => '/login', 'Login', false, 'Forgot Password?'],
    ['locations', () => '/tabs/locations', 'Locations', true, 'Office'],
    [
      'appliances',
      (home: number, hall: number) => `/tabs/devices?locationId=${home}&controllerId=${hall}`,
      'Devices',
      true,
      'Lamp',
    ],
    ['settings', () => '/tabs/settings', 'Settings', true, 'User Settings'],
  ] as const;

  for (const [name, pathOf, heading, signedIn, loaded] of ringScreens) {
    it(`shows one ring of 3:1 or more on every element focused by Tab on ${name}, in both themes`, async () => {
      const user = await stack.createUser();
      let path = pathOf(0, 0);
      if (signedIn) {
        const home = await addLocation(user, 'Home');
        path = pathOf(home, await addController(user, home, 'Hall'));
        await addLocation(user, 'Office');
      }
      const { context, page } = await newPage(browser, signedIn ? { tokens: user.tokens } : {});
      // The light theme is walked in the first moments of a slow phone, before Ionic's own
      // keyboard-focus helper has loaded; the dark theme with it running.
      const releaseHelper = await holdIdleCallbacks(page);
      await page.goto(`${stack.baseUrl}${path}`);
      // A screen's first overlay may come up after focus reached the heading, and give focus
      // back to it once gone.
      await page.getByText(loaded, { exact: true }).first().waitFor();
      await overlaysGone(page);
      await expectFocusOnHeading(page, heading);
      for (const scheme of ['light', 'dark'] as const) {
        if (scheme === 'dark') {
          await releaseHelper();
        }
        await page.emulateMedia({ colorScheme: scheme });
        // The colours of Ionic's elements change through short transitions.
        await page.waitForTimeout(400);
        await page.locator('h1, [aria-level="1"]').first().focus();
        const rings = await ringsAlongTabOrder(page);
        assert.ok(rings.length >= 3, `${name}: Tab reaches the controls`);
        const faint = rings.filter((ring) => ring.width < 2 || ring.contrast < 3 || ring.more > 0);
        assert.deepEqual(faint, [], `${name}, ${scheme} theme: rings too thin, faint or doubled`);
      }
      await context.close();
    });
  }
});

/**
 * Holds back the page's idle callbacks that have no deadline, as a phone busy starting the app
 * does (those with one still run once it has passed): Ionic starts its own keyboard-focus helper
 * only in one without. The function returned lets them run and waits until
 * the helper has started.
 */
async function holdIdleCallbacks(page: Page): Promise<() => Promise<void>> {
  // As text, since the test runner's helpers for functions do not exist in the page.
  await page.addInitScript(`{
    const held = [];
    const original = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (callback, options) =>
      options?.timeout ? original(callback, options) : (held.push(callback), 0);
    window.releaseIdleCallbacks = () => {
      window.requestIdleCallback = original;
      held.splice(0).forEach((callback) => original(callback));
    };
  }`);
  return async () => {
    await page.evaluate('releaseIdleCallbacks()');
    // The app root hands a mark to the helper once it runs, and drops it before.
    const started = () =>
      page.evaluate(async () => {
        const app = document.querySelector('ion-app') as HTMLElement & {
          setFocus(elements: HTMLElement[]): Promise<void>;
        };
        const probe = document.createElement('span');
        document.body.append(probe);
        await app.setFocus([probe]);
        const marked = probe.classList.contains('ion-focused');
        await app.setFocus([]);
        probe.remove();
        return marked;
      });
    const deadline = Date.now() + 10_000;
    while (!(await started()) && Date.now() < deadline) {
      await page.waitForTimeout(50);
    }
    assert.ok(await started(), "Ionic's keyboard-focus helper did not start");
  };
}

interface Ring {
  element: string;
  width: number;
  contrast: number;
  /** Other rings drawn at the same time, on the element's inner part or around it. */
  more: number;
}

/**
 * Presses Tab until focus leaves the screen or comes round again, and measures the ring on
 * each element reached against the colour behind it.
 */
async function ringsAlongTabOrder(page: Page): Promise<Ring[]> {
  const rings: Ring[] = [];
  const seen = new Set<string>();
  // The test runner names the helpers of functions sent to the page through a global of its own.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  for (let step = 0; step < 30; step += 1) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(measureRing);
    if (!ring || seen.has(ring.element)) {
      break;
    }
    seen.add(ring.element);
    rings.push(ring);
  }
  return rings;
}

/** Runs in the page: the ring of the focused element, or null when focus left the screen. */
function measureRing(): Ring | null {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) {
    return null;
  }
  // Ionic's elements wear the ring on their host or the part inside them that takes focus; a
  // text field wears it on its row (Ionic's, or the app's own on the login screen).
  const host = (active.closest('.field') ??
    active.closest('.ion-focused') ??
    active) as HTMLElement;
  const part = host.shadowRoot?.querySelector<HTMLElement>('[part~="native"]');
  const carrier = part && getComputedStyle(part).outlineStyle !== 'none' ? part : host;
  const style = getComputedStyle(carrier);
  const parse = (colour: string) => {
    const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    return { r, g, b, a };
  };
  const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  // A ring drawn inside the element sits on the element's own background, else on what is
  // behind the element.
  const inside = parseFloat(style.outlineOffset) < 0;
  let behind = parse(getComputedStyle(document.body).backgroundColor);
  for (
    let node: Element | null = inside ? carrier : carrier.parentElement;
    node;
    node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)
  ) {
    const background = parse(getComputedStyle(node).backgroundColor);
    if (background.a > 0.5) {
      behind = background;
      break;
    }
  }
  const drawsRing = (element: Element) => {
    const outline = getComputedStyle(element);
    return outline.outlineStyle !== 'none' && parseFloat(outline.outlineWidth) > 0;
  };
  // Rows and the like paint their ring on their inner part, so each one's part counts as well.
  let more = 0;
  for (
    let node: Element | null = active;
    node;
    node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)
  ) {
    const inner = node.shadowRoot?.querySelector('[part~="native"]');
    more += [node, inner].filter((each) => each && each !== carrier && drawsRing(each)).length;
  }
  const ring = parse(style.outlineColor);
  const [lighter, darker] = [luminance(ring), luminance(behind)].sort((x, y) => y - x);
  // Each element reached is numbered once, so that coming round to it again ends the walk.
  const counter = window as unknown as { ringsMeasured?: number };
  host.dataset['ring'] ??= String((counter.ringsMeasured = (counter.ringsMeasured ?? 0) + 1));
  const label = active.textContent?.trim().slice(0, 30) ?? '';
  return {
    element: `${host.dataset['ring']}: ${host.tagName.toLowerCase()} "${label}"`,
    width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
    contrast: Math.round((((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05)) * 100) / 100,
    more,
  };
}
