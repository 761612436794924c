// Lighthouse's mobile preset (simulated slow 4G, CPU / 4, a phone's screen) on the served build.
// Every run starts a fresh Chromium with an empty profile, so each is a cold load with no cache
// and no service worker; a signed-in page finds its tokens in the store, seeded before the run.
import lighthouse, { type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium, QUIET_FLAGS } from '../e2e/support/browser.ts';

export interface LighthouseFigures {
  /** Performance score, 0 to 100. */
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Bytes transferred over the wire (encoded, headers included) until the page settled. */
  transferKiB: number;
}

export interface LighthouseRun extends LighthouseFigures {
  /** The audits that would save the most time, as Lighthouse estimates them. */
  opportunities: { audit: string; savingsMs: number }[];
  /** What the largest contentful paint painted: its tag, classes and first words. */
  lcpElement?: string;
}

/** Entries of the page's localStorage, written on its origin before Lighthouse loads it. */
export type Store = Record<string, string>;

/** Puppeteer, unlike Playwright, keeps Chromium's sandbox unless told; the bench runs without it. */
const LIGHTHOUSE_FLAGS = ['--no-sandbox', ...QUIET_FLAGS];

function numeric(result: Result, audit: string): number {
  return result.audits[audit]?.numericValue ?? Number.NaN;
}

function opportunitiesOf(result: Result): LighthouseRun['opportunities'] {
  return Object.values(result.audits)
    .map((audit) => ({
      audit: audit.id,
      savingsMs: (audit.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs,
    }))
    .filter((entry): entry is { audit: string; savingsMs: number } => (entry.savingsMs ?? 0) > 0)
    .sort((a, b) => b.savingsMs - a.savingsMs)
    .slice(0, 4);
}

declare global {
  interface Window {
    benchLcpElement?: string;
  }
}

/**
 * Installed before any script of the page: notes the element of the latest largest-contentful-
 * paint candidate, as Chromium reports it to the page itself. Chromium names no element for a
 * text painted inside a shadow root (a toolbar's title is): then the element is the one whose
 * text covers, on screen, the area the candidate reports, looked for through the open shadow
 * roots, and it is noted as found by its area. A string, so that no helper of the TypeScript
 * loader ends up in the page.
 */
const NOTE_LCP_ELEMENT = `
const describe = (element, text) => {
  const classes = Array.from(element.classList).slice(0, 3).map((name) => '.' + name).join('');
  const words = (text || '').replace(/\\s+/g, ' ').trim().slice(0, 60);
  return '<' + element.tagName.toLowerCase() + classes + '>' + (words ? ' "' + words + '"' : '');
};
const textArea = (element) => {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity, text = '';
  for (const node of element.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE || !node.textContent.trim()) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    left = Math.min(left, rect.left); top = Math.min(top, rect.top);
    right = Math.max(right, rect.right); bottom = Math.max(bottom, rect.bottom);
    text += node.textContent;
  }
  const width = Math.min(right, innerWidth) - Math.max(left, 0);
  const height = Math.min(bottom, innerHeight) - Math.max(top, 0);
  return { area: width > 0 && height > 0 ? width * height : 0, text };
};
const bySize = (size) => {
  let best;
  const visit = (root) => {
    for (const element of root.querySelectorAll('*')) {
      const { area, text } = textArea(element);
      const off = Math.abs(area - size) / size;
      if (area > 0 && off < 0.05 && (!best || off < best.off)) best = { element, text, off };
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(document);
  return best && describe(best.element, best.text) + ' (found by its area)';
};
new PerformanceObserver((list) => {
  const latest = list.getEntries().at(-1);
  if (!latest) return;
  const element = latest.element;
  window.benchLcpElement = element
    ? describe(element, element.textContent)
    : latest.url ? undefined : bySize(latest.size);
}).observe({ type: 'largest-contentful-paint', buffered: true });
`;

/** The element of Lighthouse's own audit, when it could tell. */
function auditedLcpElement(result: Result): string | undefined {
  const details = result.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node && [node.snippet, node.nodeLabel].filter(Boolean).join(' ');
}

function figuresOf(result: Result): LighthouseRun {
  return {
    score: (result.categories['performance']?.score ?? Number.NaN) * 100,
    fcpMs: numeric(result, 'first-contentful-paint'),
    lcpMs: numeric(result, 'largest-contentful-paint'),
    tbtMs: numeric(result, 'total-blocking-time'),
    cls: numeric(result, 'cumulative-layout-shift'),
    transferKiB: numeric(result, 'total-byte-weight') / 1024,
    opportunities: opportunitiesOf(result),
  };
}

/** One Lighthouse run of url in its own browser; `store` is written on the url's origin first. */
export async function lighthouseRun(url: string, store: Store = {}): Promise<LighthouseRun> {
  const browser = await puppeteer.launch({
    executablePath: await findChromium(),
    headless: true,
    args: LIGHTHOUSE_FLAGS,
  });
  try {
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(NOTE_LCP_ELEMENT);
    if (Object.keys(store).length > 0) {
      // A backend path answers a bare 404, so the origin's store opens without loading the app.
      await page.goto(new URL('/api/bench-store', url).href);
      await page.evaluate((entries: Store) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, store);
    }
    const runnerResult = await lighthouse(
      url,
      { logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
      page,
    );
    if (!runnerResult) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = runnerResult;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const lcpElement =
      auditedLcpElement(lhr) ??
      (await page.evaluate(() => window.benchLcpElement).catch(() => undefined));
    return { ...figuresOf(lhr), lcpElement };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * The element the runs painted last as largest, when every run could tell; the one most runs
 * saw when they disagree.
 */
export function lcpElementOf(runs: LighthouseRun[]): string | undefined {
  const seen = runs.map((run) => run.lcpElement);
  if (seen.length === 0 || seen.some((element) => element === undefined)) return undefined;
  const counts = new Map<string, number>();
  for (const element of seen as string[]) counts.set(element, (counts.get(element) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** Each figure's median over the runs, taken figure by figure. */
export function medianFigures(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => median(runs.map((run) => run[key]));
  return {
    score: of('score'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    cls: of('cls'),
    transferKiB: of('transferKiB'),
  };
}
