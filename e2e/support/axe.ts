import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/*
 * Accessibility checks with axe-core, run inside the browser tests on each screen and state
 * they reach, in the light theme and then the dark one.
 */

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Rules that fail a check whatever impact axe gives them: one main landmark, all in landmarks,
 * and headings that go down one level at a time, which is how a screen reader user finds a
 * screen's parts.
 */
const ALWAYS_FAILING = new Set([
  'landmark-main-is-top-level',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'landmark-one-main',
  'region',
  'heading-order',
]);

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** The overlays that hide the screen behind them while they are up. */
const OVERLAYS = 'ion-loading, ion-popover, ion-modal, ion-alert, ion-action-sheet';

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

async function runAxe(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated over the DevTools protocol, so the page's script policy does not apply.
    await page.evaluate(`${axeSource}\n;undefined`);
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const results = (await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    })) as { violations: Violation[] };
    return results.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    }));
  });
}

function describeViolations(violations: Violation[]): string {
  return violations
    .map(({ id, impact, help, nodes }) => {
      const where = nodes
        .slice(0, 5)
        .map(
          ({ target, failureSummary }) => `    ${JSON.stringify(target)}: ${failureSummary ?? ''}`,
        )
        .join('\n');
      return `  ${id} (${impact ?? 'no impact'}): ${help}\n${where}`;
    })
    .join('\n');
}

/** The page's background colour, which tells the themes apart. */
function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** Waits until no overlay is up (unless one is meant to be) and nothing is mid-transition. */
async function settle(page: Page, overlayOpen: boolean): Promise<void> {
  // Polled from here, with no timer of the page's own, which a test may have stopped.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const busy = await page.evaluate(
      ({ selector, overlayOpen }) =>
        (!overlayOpen &&
          Array.from(document.querySelectorAll(selector)).some(
            (overlay) => !overlay.classList.contains('overlay-hidden'),
          )) ||
        // A change of screen ends when its outlet shows one page: until then the screen left is
        // still there beside the new one, landmarks and all.
        Array.from(document.querySelectorAll('ion-router-outlet')).some(
          (outlet) =>
            Array.from(outlet.children).filter(
              (child) =>
                child.classList.contains('ion-page') &&
                !child.classList.contains('ion-page-hidden'),
            ).length > 1,
        ),
      { selector: OVERLAYS, overlayOpen },
    );
    if (!busy) {
      break;
    }
    await page.waitForTimeout(50);
  }
  // Colour changes of the theme and of Ionic's elements run as short transitions.
  await page.waitForTimeout(350);
}

/**
 * With no overlay up, nothing above the screen shown may be hidden from assistive technology:
 * Ionic hides the app's root while an overlay is up and must show it again after.
 */
export async function assertScreenReachable(page: Page, what: string): Promise<void> {
  const hidden = await page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)'));
    const shown = pages.filter((element) => element.getClientRects().length > 0).at(-1);
    const found: string[] = [];
    for (let node = shown?.parentElement; node; node = node.parentElement) {
      if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert')) {
        found.push(node.tagName.toLowerCase());
      }
    }
    return shown ? found : ['no screen shown'];
  });
  assert.deepEqual(hidden, [], `${what}: hidden from assistive technology above the screen`);
}

export interface AuditOptions {
  /** A pop-over is open on purpose, and is part of what is checked. */
  overlayOpen?: boolean;
}

/**
 * Checks the page as it stands, in the light theme and then the dark one, and fails on any
 * serious or critical violation and on any violation of the landmark and heading-order rules. The dark check
 * first makes sure that the dark theme is in effect. The page is left in the light theme.
 */
export async function audit(page: Page, what: string, options: AuditOptions = {}): Promise<void> {
  const overlayOpen = options.overlayOpen ?? false;
  await settle(page, overlayOpen);
  if (!overlayOpen) {
    await assertScreenReachable(page, what);
  }
  const failures: string[] = [];
  const light = await pageBackground(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page, overlayOpen);
    if (scheme === 'dark') {
      assert.notEqual(
        await pageBackground(page),
        light,
        `${what}: the dark theme is not in effect`,
      );
    }
    const failing = (await runAxe(page)).filter(
      ({ id, impact }) => ALWAYS_FAILING.has(id) || FAILING_IMPACTS.has(impact ?? ''),
    );
    if (failing.length > 0) {
      failures.push(`${what}, ${scheme} theme:\n${describeViolations(failing)}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  assert.equal(failures.length, 0, failures.join('\n'));
}
