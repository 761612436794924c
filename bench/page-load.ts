import type { Browser, Page, Response } from 'playwright-core';
import { newPage } from '../e2e/support/browser.ts';

/** A mid-range phone runs script about four times slower than this machine. */
export const PHONE_CPU_SLOWDOWN = 4;
const LOAD_TIMEOUT_MS = 30_000;

/** Where a load ends: the screen at path is ready once the control at selector accepts input. */
export interface Target {
  path: string;
  selector: string;
}

/** A file's body as it came over the wire (compressed, when the server compressed it) and decoded. */
export interface Bytes {
  wire: number;
  decoded: number;
}

export interface Weight {
  js: Bytes;
  css: Bytes;
  html: Bytes;
  files: ({ url: string; kind: Kind; encoding: string } & Bytes)[];
}

type Kind = 'js' | 'css' | 'html';

declare global {
  interface Window {
    benchReadyAt?: number;
  }
}

/**
 * Installed before any script of the page: on every frame it looks for the control and stamps
 * the time since navigation start once the control is shown, enabled and takes the focus.
 */
function stampWhenReady(selector: string): void {
  const shown = (element: Element): boolean =>
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden' &&
    !element.closest('.ion-page-invisible, .ion-page-hidden, [aria-hidden="true"], [inert]');
  const focusable = (element: Element): HTMLElement | null => {
    const control = element.matches('input, textarea, button')
      ? element
      : element.shadowRoot?.querySelector('input, textarea, button');
    return control instanceof HTMLElement ? control : null;
  };
  const takesInput = (): boolean => {
    const element = document.querySelector(selector);
    const control = element && shown(element) ? focusable(element) : null;
    if (!control || control.matches(':disabled, [readonly]')) {
      return false;
    }
    control.focus();
    return (control.getRootNode() as Document | ShadowRoot).activeElement === control;
  };
  const check = (): void => {
    if (takesInput()) {
      window.benchReadyAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * The source of fn called with arg. tsx wraps named functions in __name(), which the page lacks;
 * a local stand-in keeps it out of the page's globals.
 */
function initScript(fn: (arg: string) => void, arg: string): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}

function kindOf(response: Response): Kind | undefined {
  const type = response.headers()['content-type'] ?? '';
  if (type.includes('javascript')) return 'js';
  if (type.includes('css')) return 'css';
  if (type.includes('html')) return 'html';
  return undefined;
}

interface Received extends Bytes {
  url: string;
}

/** What the page had fully received by the time it was ready (its document first). */
function receivedBy(page: Page, readyAt: number): Promise<Received[]> {
  return page.evaluate((ready) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((entry) => entry.responseEnd <= ready)
      .map((entry) => ({
        url: entry.name,
        wire: entry.encodedBodySize,
        decoded: entry.decodedBodySize,
      }));
  }, readyAt);
}

function weigh(responses: Map<string, Response>, received: Received[]): Weight {
  const weight: Weight = {
    js: { wire: 0, decoded: 0 },
    css: { wire: 0, decoded: 0 },
    html: { wire: 0, decoded: 0 },
    files: [],
  };
  for (const { url, wire, decoded } of received) {
    const response = responses.get(url);
    const kind = response && kindOf(response);
    if (!response || !kind) continue;
    const encoding = response.headers()['content-encoding'] ?? 'identity';
    weight.files.push({ url, kind, encoding, wire, decoded });
    weight[kind].wire += wire;
    weight[kind].decoded += decoded;
  }
  return weight;
}

/**
 * One load in a fresh context (empty cache) at a phone's size, until the target takes input;
 * then `measure` gets the page and the time from navigation start to that moment.
 */
async function untilReady<T>(
  browser: Browser,
  url: string,
  target: Target,
  slowCpu: boolean,
  measure: (page: Page, readyMs: number, responses: Map<string, Response>) => Promise<T>,
): Promise<T> {
  const { context, page } = await newPage(browser);
  try {
    const responses = new Map<string, Response>();
    page.on('response', (response) => responses.set(response.url(), response));
    await page.addInitScript({ content: initScript(stampWhenReady, target.selector) });
    if (slowCpu) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    }
    await page.goto(new URL(target.path, url).href, {
      waitUntil: 'commit',
      timeout: LOAD_TIMEOUT_MS,
    });
    const stamp = await page.waitForFunction(() => window.benchReadyAt, undefined, {
      timeout: LOAD_TIMEOUT_MS,
    });
    return await measure(page, (await stamp.jsonValue()) as number, responses);
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation start until the target takes input, on a phone's slower CPU. */
export function coldStart(browser: Browser, url: string, target: Target): Promise<number> {
  return untilReady(browser, url, target, true, async (_page, readyMs) => readyMs);
}

/** The JS, CSS and HTML the page had received over the wire when the target took input. */
export function weightUntilReady(browser: Browser, url: string, target: Target): Promise<Weight> {
  return untilReady(browser, url, target, false, async (page, readyMs, responses) =>
    weigh(responses, await receivedBy(page, readyMs)),
  );
}
