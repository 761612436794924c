/*
 * Drives the app by key, tap and form, then compares the element that holds focus with an expected
 * text such as `switch "Fan"`. `focused` builds that text inside the page, and `settledFocus`
 * repeats the reading until it stays the same, since screens move focus some time after they
 * appear. One group of tests flips a switch with and without success; another runs the `arrivals`
 * table, where a row supplies the start address, the steps and the expected focus. Homes,
 * locations and controllers are made through the API unless adding them is what is tested.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { type Home, type NewUser, Stack } from '../support/stack.ts';

/*
 * Where focus is once a screen has settled: a keyboard or screen-reader user must go on from
 * the control they used, or from the new screen's heading, never from the page itself.
 */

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

/**
 * The focused element, named the way a screen reader would: role and name. Ionic's buttons hold
 * the element that has focus, and its name, inside them.
 */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const host = document.activeElement;
    // With nothing focused the browser reports the body, which here becomes a text that no test
    // expects.
    if (!host || host === document.body) return 'the page';
    let inner: Element = host;
    // `document.activeElement` stops at the host of a shadow root, so the loop goes down until it
    // reaches the element that really has focus, such as the native button within an `ion-button`.
    while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    // Only a written `role` attribute counts, otherwise the tag name stands in. A native button
    // labelled "Edit Lamp" on its host gives `button "Edit Lamp"`, but an `h1` without a role
    // would read `h1 "Controllers"` and not match `heading "Controllers"`.
    const role = inner.getAttribute('role') ?? host.getAttribute('role') ?? inner.tagName;
    // The label on the inner element wins over the host's; the host's text, cut to 40 characters,
    // is the last resort.
    const name =
      inner.getAttribute('aria-label') ??
      host.getAttribute('aria-label') ??
      host.textContent?.trim().slice(0, 40);
    return `${role.toLowerCase()} "${name ?? ''}"`;
  });
}

/**
 * Waits until no screen is still coming in, no loading overlay is left and focus stops moving,
 * then tells where it is.
 */
async function settledFocus(page: Page): Promise<string> {
  // `every` is true for an empty list, so a page without loading overlays passes as well.
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page-invisible') === null &&
      Array.from(document.querySelectorAll('ion-loading')).every((overlay) =>
        overlay.classList.contains('overlay-hidden'),
      ),
  );
  let last = await focused(page);
  // Six equal readings in a row are needed, 100 ms apart, so focus has to rest for about 600 ms. A
  // change starts the count again: if the third reading differs, six more must follow, which makes
  // nine. Two elements with the same role and name count as the same place.
  for (let still = 0; still < 6;) {
    await page.waitForTimeout(100);
    const now = await focused(page);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

async function openDevices(home: Home): Promise<Page> {
  const { page } = await newPage(browser, { tokens: home.user.tokens });
  await page.goto(
    `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
  );
  await toggle(page, 'Lamp').waitFor();
  // Arriving at the screen moves focus by itself. Without this wait, that late move could come
  // after the flip and be taken for its result.
  await settledFocus(page);
  return page;
}

const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

describe('focus after a switch is flipped', () => {
  // Both ways of flipping run through the same test. `tap` sends touch events, which Playwright
  // allows only in a context with touch enabled.
  const flips = [
    ['with the space bar', (page: Page) => focusAndPress(page, 'Fan')],
    ['with a tap', (page: Page) => toggle(page, 'Fan').tap()],
  ] as const;

  for (const [how, flip] of flips) {
    it(`returns to the switch flipped ${how}, once it went through and once it went back`, async () => {
      const home = await stack.createHome();
      const page = await openDevices(home);

      await flip(page);
      await page.getByText('Fan switched on').waitFor({ state: 'attached' });
      assert.equal(await settledFocus(page), 'switch "Fan"');

      // Set up after the first flip, so that one reaches the server and turns Fan on. From here a
      // PUT is answered with 500, while requests with other methods go on as usual.
      await page.route('**/api/Device', (route) =>
        route.request().method() === 'PUT'
          ? route.fulfill({ status: 500, body: 'Internal Server Error' })
          : route.fallback(),
      );
      await flip(page);
      await page.getByText('Fan could not be switched', { exact: true }).waitFor({
        state: 'attached',
      });
      // The second flip tried to turn Fan off and failed, so "on" is the state it had before. The
      // switch is read once, after the message says that the attempt is over.
      assert.equal(await toggle(page, 'Fan').isChecked(), true, 'the switch went back');
      assert.equal(await settledFocus(page), 'switch "Fan"');
      await page.context().close();
    });
  }
});

async function focusAndPress(page: Page, name: string): Promise<void> {
  // Puts focus on the switch directly; the key press then goes to whatever has focus.
  await toggle(page, name).focus();
  await page.keyboard.press('Space');
}

async function addLocation(user: NewUser, name: string): Promise<number> {
  const { status, body } = await stack.api<{ id: number }>('POST', '/api/Location', {
    token: user.tokens.token,
    body: { name, address: `${name} Road`, locationTypeId: 1 },
  });
  assert.equal(status, 200);
  return body.id;
}

async function addController(user: NewUser, locationId: number, name: string): Promise<void> {
  // A token is provisioned for each call, so that controllers added for different homes do not
  // clash.
  const { token } = await stack.provision(name, 'Lamp:5');
  const { status } = await stack.api('PUT', '/api/Controller/MapController', {
    token: user.tokens.token,
    body: { name, token, id: 0, locationId },
  });
  assert.equal(status, 200);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** Opens a form from its list, once the list has settled, and waits until the form has. */
async function openForm(page: Page, editButton: string, url: string): Promise<void> {
  // The list must have finished its own focus move before the button is used, or that move could
  // take focus away from the button to which the test expects to return.
  await settledFocus(page);
  await button(page, editButton).click();
  await page.waitForURL(url);
  await settledFocus(page);
}

/** From the controllers screen: Add, and a new controller with a lamp claimed in the form. */
async function addControllerInForm(page: Page, name: string): Promise<void> {
  await button(page, 'Add').click();
  await page.waitForURL('**/add-edit-controller?**');
  // The token is provisioned here and typed in, so the claim itself is made by the form and not by
  // the API.
  const { token } = await stack.provision(name, 'Lamp:5');
  await field(page, 'Controller Name').fill(name);
  await field(page, 'Controller Token').fill(token);
  await button(page, 'Add Controller').click();
}

async function back(page: Page): Promise<void> {
  // Screens further back may stay in the DOM with back buttons of their own, so only a visible one
  // is clicked.
  await page.locator('ion-back-button:visible').click();
}

/** Where a path starts (a path of the app), what the user does there, and where focus ends. */
interface Arrival {
  path: string;
  start: (home: Home) => string;
  /**
   * Has to wait for the new address, or the new screen, before it returns: the caller reads the
   * settled focus right away and could otherwise find the old screen at rest.
   */
  act: (page: Page, home: Home) => Promise<void>;
  focus: string;
}

// The home has a second controller, and the user a second location, so that no list moves on
// by itself, except on the path that goes through single entries.
const arrivals: Arrival[] = [
  {
    path: 'a location card to Controllers',
    start: () => '/tabs/locations',
    act: async (page) => {
      await settledFocus(page);
      // Either location will do. Home has two controllers and Office has none, so in both cases
      // the Controllers screen stays.
      await page.locator('app-locations-page button.entry-link').first().click();
      await page.waitForURL('**/tabs/controllers?locationId=*');
    },
    focus: 'heading "Controllers"',
  },
  {
    path: 'a controller card to Appliances',
    start: (home) => `/tabs/controllers?locationId=${home.locationId}`,
    act: async (page) => {
      await settledFocus(page);
      await page.locator('app-controllers-page button.entry-link').first().click();
      await page.waitForURL('**/tabs/devices?**');
    },
    focus: 'heading "Devices"',
  },
  {
    path: 'the tab buttons',
    start: () => '/tabs/locations',
    act: async (page) => {
      // The three texts are the tab's name, the heading and the path, which differ for Appliances:
      // its heading is "Devices". Locations comes after the loop because the path starts there and
      // has to leave it first; its focus is checked by the shared assertion.
      for (const [tab, heading, path] of [
        ['Controllers', 'Controllers', 'controllers'],
        ['Appliances', 'Devices', 'devices'],
        ['Settings', 'Settings', 'settings'],
      ]) {
        await settledFocus(page);
        await page.getByRole('tab', { name: tab }).click();
        await page.waitForURL(`**/tabs/${path}`);
        await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
        assert.equal(await settledFocus(page), `heading "${heading}"`, `after the ${tab} tab`);
      }
      await page.getByRole('tab', { name: 'Locations' }).click();
      await page.waitForURL('**/tabs/locations');
      await page.getByRole('heading', { name: 'Locations', level: 1 }).waitFor();
    },
    focus: 'heading "Locations"',
  },
  {
    path: 'back from the device form',
    start: (home) =>
      `/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
    act: async (page) => {
      await openForm(page, 'Edit Lamp', '**/edit-device?**');
      await back(page);
      await page.waitForURL('**/tabs/devices?**');
    },
    focus: 'button "Edit Lamp"',
  },
  {
    path: 'the device form after saving',
    start: (home) =>
      `/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
    act: async (page) => {
      await openForm(page, 'Edit Fan', '**/edit-device?**');
      const name = field(page, 'Device Name');
      // Waits for the stored name to be filled in, so that it cannot replace the new one typed
      // next.
      await page.waitForFunction(
        (input) => (input as HTMLInputElement | null)?.value === 'Fan',
        await name.elementHandle(),
      );
      await name.fill('Big fan');
      await button(page, 'Save').click();
      await page.waitForURL('**/tabs/devices?**');
      // The button to return to is now named after the new device name. Reading focus before the
      // list has been refreshed could still give "Edit Fan".
      await button(page, 'Edit Big fan').waitFor();
    },
    focus: 'button "Edit Big fan"',
  },
  {
    path: 'back from the location form',
    start: () => '/tabs/locations',
    act: async (page) => {
      await openForm(page, 'Edit Home', '**/add-edit-location?**');
      await back(page);
      await page.waitForURL('**/tabs/locations');
    },
    focus: 'button "Edit Home"',
  },
  {
    path: 'back from the controller form',
    start: (home) => `/tabs/controllers?locationId=${home.locationId}`,
    act: async (page) => {
      await openForm(page, 'Edit Hall', '**/add-edit-controller?**');
      await back(page);
      await page.waitForURL('**/tabs/controllers?**');
    },
    focus: 'button "Edit Hall"',
  },
  {
    path: 'the controller form after adding a controller',
    start: (home) => `/tabs/controllers?locationId=${home.locationId}`,
    act: async (page) => {
      await settledFocus(page);
      await addControllerInForm(page, 'Porch');
      await page.waitForURL('**/tabs/controllers?locationId=*');
      // `nth` counts from 0, so this is the third card: Porch has joined Hall and Attic. With
      // three controllers, none opens by itself.
      await page.locator('app-controllers-page ion-card').nth(2).waitFor();
    },
    focus: 'heading "Controllers"',
  },
];

describe('focus on arrival at a screen', () => {
  for (const arrival of arrivals) {
    it(`ends on ${arrival.focus} after ${arrival.path}`, async () => {
      const home = await stack.createHome();
      await addController(home.user, home.locationId, 'Attic');
      await addLocation(home.user, 'Office');
      const { page } = await newPage(browser, { tokens: home.user.tokens });
      // The start address is computed here because the ids are known only once the home exists.
      await page.goto(`${stack.baseUrl}${arrival.start(home)}`);

      await arrival.act(page, home);

      assert.equal(await settledFocus(page), arrival.focus);
      await page.context().close();
    });
  }

  it('ends on the next heading when the first location or controller added opens on', async () => {
    // This user has no location yet, so both additions below are first ones and set off the
    // automatic opening.
    const user = await stack.createUser();
    const { page } = await newPage(browser, { tokens: user.tokens });
    await page.goto(`${stack.baseUrl}/add-edit-location`);
    await settledFocus(page);
    await field(page, 'Location Name').fill('Home');
    await field(page, 'Address').fill('1 Main Street');
    await page.locator('ion-select[formcontrolname="locationTypeId"]').click();
    await page.getByRole('radio', { name: 'Home (home)' }).click();
    // The popover lies over the form, so it must be gone before the button beneath is used.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await button(page, 'Add Location').click();

    // The only location opens its controllers by itself.
    await page.waitForURL('**/tabs/controllers?locationId=*');
    assert.equal(await settledFocus(page), 'heading "Controllers"', 'after the location');

    await addControllerInForm(page, 'Hall');

    // And the only controller its appliances.
    await page.waitForURL('**/tabs/devices?**');
    // The switch shows that the device list has loaded; only then is focus read.
    await toggle(page, 'Lamp').waitFor();
    assert.equal(await settledFocus(page), 'heading "Devices"', 'after the controller');
    await page.context().close();
  });

  it('ends on the last heading after the single entries open one another', async () => {
    // This home keeps its single location and controller. With a second controller the chain would
    // stop at Controllers, as in the table above.
    const home = await stack.createHome();
    const { page } = await newPage(browser, { tokens: home.user.tokens });

    await page.goto(`${stack.baseUrl}/tabs/locations`);
    await page.waitForURL('**/tabs/devices?**');
    await toggle(page, 'Lamp').waitFor();

    assert.equal(await settledFocus(page), 'heading "Devices"');
    await page.context().close();
  });
});
