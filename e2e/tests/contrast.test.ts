import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { type Home, Stack } from '../support/stack.ts';

/*
 * Parts of controls that tell what they are without text (a switch's track, a text field's
 * box) keep 3:1 against what they stand on (WCAG 1.4.11), in both themes. Colours are read
 * as the browser computed them, translucent ones laid over what lies behind them.
 */

let stack: Stack;
let browser: Browser;
let home: Home;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
  home = await stack.createHome();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** What the measure reads: the part's colour and the colour of what the control stands on. */
interface Measured {
  contrast: number;
  part: string;
  behind: string;
}

/**
 * The contrast of a colour of the control's shadow part (`property` of the part `[part~=name]`)
 * against the opaque colour behind the control, through shadow roots.
 */
function measure(control: Locator, part: string, property: 'backgroundColor' | 'borderTopColor') {
  return control.evaluate(
    (host, [partName, prop]) => {
      type Rgba = [number, number, number, number];
      const parse = (text: string): Rgba => {
        const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
        return [r, g, b, text.startsWith('rgba') ? a : 1];
      };
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2]
          .map((i) => (top[i] ?? 0) * a + (below[i] ?? 0) * (1 - a))
          .concat(1) as Rgba;
      };
      const luminance = ([r, g, b]: Rgba) => {
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      // The layers behind the control, nearest first, down to the canvas (white).
      const layers: Rgba[] = [];
      for (
        let node: Element | null = host.parentElement;
        node;
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)
      ) {
        const inner = node.shadowRoot?.querySelector('[part~="native"]');
        if (inner) layers.push(parse(getComputedStyle(inner).backgroundColor));
        layers.push(parse(getComputedStyle(node).backgroundColor));
      }
      const behind = layers.reduceRight<Rgba>(
        (below, layer) => over(layer, below),
        [255, 255, 255, 1],
      );
      // An element of the app's own markup is its own part.
      const element = host.shadowRoot
        ? host.shadowRoot.querySelector(`[part~="${partName}"]`)
        : host;
      if (!element) throw new Error(`no part ${partName}`);
      const colour = over(parse(getComputedStyle(element)[prop]), behind);
      const [lighter, darker] = [luminance(colour), luminance(behind)].sort((x, y) => y - x);
      const round = (value: number) => Math.round(value * 100) / 100;
      return {
        contrast: round(((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05)),
        part: `rgb(${colour.slice(0, 3).map(Math.round).join(', ')})`,
        behind: `rgb(${behind.slice(0, 3).map(Math.round).join(', ')})`,
      } satisfies Measured;
    },
    [part, property] as const,
  );
}

/** Measures in the light theme and then the dark one; fails on any part under 3:1. */
async function inBothThemes(page: Page, what: string, read: () => Promise<Measured>) {
  // The measure's helpers are named functions, which the test's compiler wraps in a helper
  // of its own that the page lacks.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The colours of Ionic's elements change through short transitions.
    await page.waitForTimeout(400);
    const measured = await read();
    assert.ok(measured.contrast >= 3, `${what}, ${scheme} theme: ${JSON.stringify(measured)}`);
  }
}

describe('non-text contrast', () => {
  it("keeps an off switch's track at 3:1 against its row", async () => {
    const { context, page } = await newPage(browser, { tokens: home.user.tokens });
    await page.goto(
      `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
    );
    const lamp = page.getByRole('switch', { name: 'Lamp' });
    await lamp.waitFor();
    assert.equal(await lamp.isChecked(), false);
    await inBothThemes(page, 'off track', () => measure(lamp, 'track', 'backgroundColor'));
    await context.close();
  });

  const screens = [
    ['the sign-in screen', '/login', 'app-login-page', false],
    ['a form on a card', '/add-edit-location', 'app-add-edit-location-page', true],
  ] as const;

  for (const [name, path, screen, signedIn] of screens) {
    it(`gives the text fields of ${name} an edge of 3:1 against what they stand on`, async () => {
      const { context, page } = await newPage(
        browser,
        signedIn ? { tokens: home.user.tokens } : {},
      );
      await page.goto(`${stack.baseUrl}${path}`);
      const field = page.locator(`${screen} .field`).first();
      await field.waitFor();
      const width = await field.evaluate((row) => {
        const edge = row.shadowRoot ? row.shadowRoot.querySelector('[part~="native"]') : row;
        return edge ? parseFloat(getComputedStyle(edge).borderTopWidth) : 0;
      });
      assert.ok(width >= 1, `the edge is ${width} px wide`);
      await inBothThemes(page, `field edge on ${name}`, () =>
        measure(field, 'native', 'borderTopColor'),
      );
      await context.close();
    });
  }
});
