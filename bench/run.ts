// Every benchmark in one run: the app's figures beside its floor app's or its peers', as ratios.
// Prints one table and writes bench/results.json. Loopback only; nothing here asserts a time.
// `npm run bench -- --only lighthouse,pages` runs the named sections only; the rows of the other
// sections in bench/results.json are kept from their last run.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.ts';
import { Stack } from '../e2e/support/stack.ts';
import { benchDir, buildFloorApp, buildRealApp } from './builds.ts';
import { serverRows, switchRows } from './figures.ts';
import { abuseRows } from './abuse.ts';
import { mqttRows } from './mqtt.ts';
import {
  lcpElementOf,
  lighthouseRun,
  type LighthouseRun,
  medianFigures,
  type Store,
} from './lighthouse.ts';
import { servePicturePage } from './picture-page.ts';
import {
  coldStart,
  PHONE_CPU_SLOWDOWN,
  type Bytes,
  type Target,
  type Weight,
  weightUntilReady,
} from './page-load.ts';
import { freePort, type Served, serveStatic } from './static-server.ts';
import { formatTable, notRun, ratioOf, type Row } from './table.ts';

const COLD_LOADS = 10;
const WEIGHT_AIM = 1.25;
/** This round's aim; the long-term aim is 1.2x. */
const COLD_START_AIM = 1.4;
const LIGHTHOUSE_RUNS = 3;
/** The aim covers the median flip only; the p99 is shown beside its floor without one. */
const SWITCH_P50_AIM = 1.5;
const SWITCH_TIMEOUT_MS = 90_000;
const SERVER_TIMEOUT_MS = 240_000;
const MQTT_TIMEOUT_MS = 300_000;
const ABUSE_TIMEOUT_MS = 300_000;

/** The sign-in screen is ready for the user once its first field, the e-mail, takes input. */
const LOGIN: Target = { path: '/login', selector: 'ion-input input' };

interface App {
  name: 'app' | 'floor';
  served: Served;
}

function log(line: string): void {
  console.error(`bench: ${line}`);
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

/** The reference backend serving the build; a plain static server when the backend cannot start. */
async function serveApp(
  appDir: string,
  port: number,
): Promise<{ served: Served; stack?: Stack; note?: string }> {
  process.env['E2E_PORT'] = String(port);
  process.env['E2E_APP_DIR'] = appDir;
  try {
    const stack = await Stack.start();
    return { served: { baseUrl: stack.baseUrl, close: () => stack.stop() }, stack };
  } catch (error) {
    log(`the backend did not start, serving the app statically: ${String(error)}`);
    return { served: await serveStatic(appDir, port), note: 'served statically' };
  }
}

function kib(bytes: number): number {
  return bytes / 1024;
}

function weightRows(app: Weight, floor: Weight, note?: string): Row[] {
  const sum = (weight: Weight, key: keyof Bytes) => weight.js[key] + weight.css[key];
  const base = { benchmark: 'Weight to login', unit: 'KiB', aim: WEIGHT_AIM, note };
  return [
    {
      ...base,
      figure: 'JS + CSS, over the wire',
      value: kib(sum(app, 'wire')),
      peer: kib(sum(floor, 'wire')),
    },
    {
      ...base,
      figure: 'JS + CSS, decoded',
      value: kib(sum(app, 'decoded')),
      peer: kib(sum(floor, 'decoded')),
    },
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Cold loads of both apps taken in turns, so that a slow moment of the machine hits both. */
async function coldLoads(browser: Browser, apps: App[]): Promise<Record<string, number[]>> {
  const samples: Record<string, number[]> = {};
  for (let round = 0; round < COLD_LOADS; round += 1) {
    const order = round % 2 === 0 ? apps : [...apps].reverse();
    for (const app of order) {
      const readyMs = await coldStart(browser, app.served.baseUrl, LOGIN);
      (samples[app.name] ??= []).push(readyMs);
    }
  }
  return samples;
}

interface PageFigures {
  rows: Row[];
  details: Record<string, unknown>;
}

async function pageBenchmarks(app: App, floor: App, note?: string): Promise<PageFigures> {
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};
  const browser = await launchBrowser();
  try {
    // An unhurried first load of each also warms the servers before the timed loads.
    try {
      const appWeight = await weightUntilReady(browser, app.served.baseUrl, LOGIN);
      const floorWeight = await weightUntilReady(browser, floor.served.baseUrl, LOGIN);
      rows.push(...weightRows(appWeight, floorWeight, note));
      details['weight'] = { app: appWeight, floor: floorWeight };
    } catch (error) {
      log(`weight: ${String(error)}`);
      rows.push(notRun('Weight to login', firstLine(error)));
    }
    try {
      const samples = await coldLoads(browser, [app, floor]);
      rows.push({
        benchmark: 'Cold start',
        figure: `median of ${COLD_LOADS}, CPU / ${PHONE_CPU_SLOWDOWN}, 390x844`,
        unit: 'ms',
        value: median(samples['app'] ?? []),
        peer: median(samples['floor'] ?? []),
        aim: COLD_START_AIM,
        note,
      });
      details['coldStartMs'] = samples;
    } catch (error) {
      log(`cold start: ${String(error)}`);
      rows.push(notRun('Cold start', firstLine(error)));
    }
    details['chromium'] = browser.version();
  } finally {
    await browser.close();
  }
  return { rows, details };
}

function pagesNotRun(error: unknown): PageFigures {
  log(String(error));
  const reason = firstLine(error);
  return { rows: [notRun('Weight to login', reason), notRun('Cold start', reason)], details: {} };
}

interface LighthousePage {
  path: string;
  /** Signed in: the store holds the tokens of a user with two locations, so the tab stays. */
  signedIn?: boolean;
  /** The lowest performance score aimed at; none for the floor. */
  scoreAim?: number;
  /** The static page of one picture: what the preset leaves for any page. */
  floor?: boolean;
}

const LIGHTHOUSE_PAGES: LighthousePage[] = [
  { path: '/', scoreAim: 90 },
  { path: '/login', scoreAim: 90 },
  { path: '/tabs/locations', signedIn: true, scoreAim: 85 },
  { path: '/', floor: true },
];

const benchmarkOf = (page: LighthousePage) =>
  page.floor ? 'Lighthouse one-picture static page' : `Lighthouse ${page.path}`;
const LCP_AIM_MS = 2500;

/** The store of a new user with two locations, as the app keeps it after signing in. */
async function signedInStore(stack: Stack): Promise<Store> {
  const { tokens } = await stack.createUser();
  for (const name of ['Home', 'Office']) {
    await stack.api('POST', '/api/Location', {
      token: tokens.token,
      body: { name, address: 'Bench Road', locationTypeId: name === 'Home' ? 1 : 2 },
    });
  }
  return { hovanta_authToken: tokens.token, hovanta_refreshToken: tokens.refreshToken };
}

function lighthouseRows(page: LighthousePage, runs: LighthouseRun[], note?: string): Row[] {
  const benchmark = benchmarkOf(page);
  const figures = medianFigures(runs);
  const lcpElement = lcpElementOf(runs);
  const figure = (name: string, unit: string, value: number, extra: Partial<Row> = {}): Row => ({
    benchmark,
    figure: `${name}, median of ${LIGHTHOUSE_RUNS}`,
    unit,
    value,
    note,
    ...extra,
  });
  const aimed = (goal: Row['goal']): Partial<Row> => (page.floor ? {} : { goal });
  // A paint time of an unknown element may be a placeholder's: the row fails rather than mislead.
  const lcp = lcpElement
    ? figure('largest contentful paint', 'ms', figures.lcpMs, {
        ...aimed({ atMost: LCP_AIM_MS }),
        note: [note, `element ${lcpElement}`].filter(Boolean).join('; '),
      })
    : notRun(benchmark, 'the largest contentful paint element could not be read');
  return [
    figure('performance score', '', figures.score, aimed({ atLeast: page.scoreAim })),
    figure('first contentful paint', 'ms', figures.fcpMs),
    lcp,
    figure('total blocking time', 'ms', figures.tbtMs),
    figure('cumulative layout shift', '', figures.cls),
    figure('transferred', 'KiB', figures.transferKiB),
  ];
}

/** Lighthouse's mobile preset on each page, the pages taken in turns, LIGHTHOUSE_RUNS times. */
async function lighthouseBenchmarks(baseUrl: string, stack?: Stack): Promise<PageFigures> {
  const store = stack ? await signedInStore(stack) : undefined;
  const picturePage = await servePicturePage();
  try {
    return await lighthouseRounds(baseUrl, picturePage.baseUrl, store);
  } finally {
    await picturePage.close();
  }
}

async function lighthouseRounds(
  baseUrl: string,
  floorUrl: string,
  store: Store | undefined,
): Promise<PageFigures> {
  const runs = new Map<LighthousePage, LighthouseRun[]>();
  const failures = new Map<LighthousePage, string>();
  for (let round = 0; round < LIGHTHOUSE_RUNS; round += 1) {
    for (const page of LIGHTHOUSE_PAGES) {
      if (failures.has(page)) continue;
      if (page.signedIn && !store) {
        failures.set(page, 'the backend did not start, so no user could sign in');
        continue;
      }
      log(`${benchmarkOf(page)}, run ${round + 1} of ${LIGHTHOUSE_RUNS}`);
      const url = new URL(page.path, page.floor ? floorUrl : baseUrl).href;
      const pageStore = page.signedIn ? store : {};
      try {
        // A trace Chromium failed to record (Lighthouse's NO_NAVSTART) says nothing of the
        // page: one more try before the page is given up.
        const run = await lighthouseRun(url, pageStore).catch((error: unknown) => {
          log(`Lighthouse ${page.path}: ${String(error)}; trying once more`);
          return lighthouseRun(url, pageStore);
        });
        runs.set(page, [...(runs.get(page) ?? []), run]);
      } catch (error) {
        log(`Lighthouse ${page.path}: ${String(error)}`);
        failures.set(page, firstLine(error));
      }
    }
  }
  const rows = LIGHTHOUSE_PAGES.flatMap((page) => {
    const failure = failures.get(page);
    return failure
      ? [notRun(benchmarkOf(page), failure)]
      : lighthouseRows(page, runs.get(page) ?? [], page.floor ? 'physical floor' : 'mobile preset');
  });
  return {
    rows,
    details: {
      lighthouse: Object.fromEntries([...runs].map(([page, r]) => [benchmarkOf(page), r])),
    },
  };
}

const SECTIONS = ['pages', 'lighthouse', 'switch', 'mqtt', 'server', 'abuse'] as const;
type Section = (typeof SECTIONS)[number];

/** The sections named by --only (comma-separated, or the flag given again); all by default. */
function chosenSections(argv: string[]): Set<Section> {
  const named: string[] = [];
  argv.forEach((arg, index) => {
    if (arg === '--only') named.push(...(argv[index + 1] ?? '').split(','));
    else if (arg.startsWith('--only=')) named.push(...arg.slice('--only='.length).split(','));
  });
  const unknown = named.filter((name) => !(SECTIONS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `no bench section is named ${unknown.join(', ')}: pick from ${SECTIONS.join(', ')}`,
    );
  }
  return new Set((named.length > 0 ? named : SECTIONS) as Section[]);
}

/** Builds the app (and the floor app for the page loads), serves both, runs the chosen sections. */
async function appBenchmarks(workDir: string, sections: Set<Section>): Promise<PageFigures> {
  const port = await freePort();
  const withPages = sections.has('pages');
  log(withPages ? 'building the app and the floor app' : 'building the app');
  const [appBuild, floorBuild] = await Promise.allSettled([
    buildRealApp(join(workDir, 'app'), port),
    withPages ? buildFloorApp(join(workDir, 'floor')) : Promise.resolve(''),
  ]);
  if (appBuild.status === 'rejected') throw appBuild.reason;
  if (floorBuild.status === 'rejected') throw floorBuild.reason;
  const { served, stack, note } = await serveApp(appBuild.value, port);
  const floorServed = withPages ? await serveStatic(floorBuild.value) : undefined;
  const figures: PageFigures = { rows: [], details: {} };
  const add = (more: PageFigures) => {
    figures.rows.push(...more.rows);
    Object.assign(figures.details, more.details);
  };
  try {
    if (floorServed) {
      log('loading both apps in Chromium');
      add(
        await pageBenchmarks({ name: 'app', served }, { name: 'floor', served: floorServed }, note),
      );
    }
    if (sections.has('lighthouse')) {
      add(await lighthouseBenchmarks(served.baseUrl, stack));
    }
  } finally {
    await Promise.all([served.close(), floorServed?.close()]);
  }
  return figures;
}

function appNotRun(sections: Set<Section>, error: unknown): PageFigures {
  const figures = sections.has('pages') ? pagesNotRun(error) : { rows: [], details: {} };
  if (sections.has('lighthouse')) {
    figures.rows.push(notRun('Lighthouse', firstLine(error)));
  }
  return figures;
}

interface StoredRow extends Row {
  section?: Section;
  ratio?: number;
}

interface Results {
  measuredAt: string;
  node: string;
  rows: StoredRow[];
  details: Record<string, unknown>;
}

const resultsFile = join(benchDir, 'results.json');

/** A stored row's section; rows written before rows named theirs are known by their benchmark. */
function sectionOf(row: StoredRow): Section {
  if (row.section) return row.section;
  if (row.benchmark.startsWith('Lighthouse')) return 'lighthouse';
  if (row.benchmark.startsWith('Switch')) return 'switch';
  if (row.benchmark === 'Tap to controller' || row.benchmark.startsWith('Embedded broker')) {
    return 'mqtt';
  }
  if (row.benchmark === 'Server') return 'server';
  return 'pages';
}

/** The last results, so that a run of some sections keeps the rows of the others. */
async function previousResults(): Promise<Results | undefined> {
  try {
    return JSON.parse(await readFile(resultsFile, 'utf8')) as Results;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const sections = chosenSections(process.argv.slice(2));
  const rows: StoredRow[] = [];
  const details: Record<string, unknown> = {};
  const add = (section: Section, figures: Row[], more: Record<string, unknown> = {}) => {
    rows.push(...figures.map((row) => ({ ...row, section })));
    Object.assign(details, more);
  };
  if (sections.has('pages') || sections.has('lighthouse')) {
    const workDir = await mkdtemp(join(tmpdir(), 'hovanta-bench-'));
    try {
      const figures = await appBenchmarks(workDir, sections).catch((error: unknown) =>
        appNotRun(sections, error),
      );
      for (const row of figures.rows) {
        add(row.benchmark.startsWith('Lighthouse') ? 'lighthouse' : 'pages', [row]);
      }
      Object.assign(details, figures.details);
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  }
  if (sections.has('switch')) {
    log('running the switch benchmark');
    const switchFigures = (await switchRows(SWITCH_TIMEOUT_MS)).map((row) =>
      row.figure === 'flipP50Ms' ? { ...row, aim: SWITCH_P50_AIM } : row,
    );
    add('switch', switchFigures);
  }
  if (sections.has('mqtt')) {
    log('running the MQTT benchmark');
    add('mqtt', await mqttRows(MQTT_TIMEOUT_MS));
  }
  if (sections.has('server')) {
    log('running the server benchmark');
    add('server', await serverRows(SERVER_TIMEOUT_MS));
  }
  if (sections.has('abuse')) {
    log('running the abuse benchmark');
    add('abuse', await abuseRows(ABUSE_TIMEOUT_MS));
  }
  console.log(formatTable(rows));

  const previous = await previousResults();
  const kept = (previous?.rows ?? []).filter((row) => !sections.has(sectionOf(row)));
  const results: Results = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    rows: [...kept, ...rows.map((row) => ({ ...row, ratio: ratioOf(row) }))],
    details: { ...previous?.details, ...details },
  };
  await writeFile(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
}

await main();
// A benchmark that left a socket or timer open must not keep the run from ending.
process.exit(0);
