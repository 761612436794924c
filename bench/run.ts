// Every benchmark in one run: the app's figures beside its floor app's or its peers', as ratios.
// Prints one table and writes bench/results.json. Loopback only; nothing here asserts a time.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.ts';
import { Stack } from '../e2e/support/stack.ts';
import { benchDir, buildFloorApp, buildRealApp } from './builds.ts';
import { serverRows, switchRows } from './figures.ts';
import {
  coldStart,
  PHONE_CPU_SLOWDOWN,
  type Target,
  type Weight,
  weightUntilReady,
} from './page-load.ts';
import { freePort, type Served, serveStatic } from './static-server.ts';
import { formatTable, notRun, ratioOf, type Row } from './table.ts';

const COLD_LOADS = 10;
const WEIGHT_AIM = 1.25;
const COLD_START_AIM = 1.2;
/** The aim covers the median flip only; the p99 is shown beside its floor without one. */
const SWITCH_P50_AIM = 1.5;
const SWITCH_TIMEOUT_MS = 90_000;
const SERVER_TIMEOUT_MS = 150_000;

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
async function serveApp(appDir: string, port: number): Promise<{ served: Served; note?: string }> {
  process.env['E2E_PORT'] = String(port);
  process.env['E2E_APP_DIR'] = appDir;
  try {
    const stack = await Stack.start();
    return { served: { baseUrl: stack.baseUrl, close: () => stack.stop() } };
  } catch (error) {
    log(`the backend did not start, serving the app statically: ${String(error)}`);
    return { served: await serveStatic(appDir, port), note: 'served statically' };
  }
}

function kib(bytes: number): number {
  return bytes / 1024;
}

function weightRows(app: Weight, floor: Weight, note?: string): Row[] {
  const sum = (weight: Weight, key: 'raw' | 'gzip') => weight.js[key] + weight.css[key];
  const base = { benchmark: 'Weight to login', unit: 'KiB', aim: WEIGHT_AIM, note };
  return [
    { ...base, figure: 'JS + CSS, raw', value: kib(sum(app, 'raw')), peer: kib(sum(floor, 'raw')) },
    {
      ...base,
      figure: 'JS + CSS, gzip',
      value: kib(sum(app, 'gzip')),
      peer: kib(sum(floor, 'gzip')),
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

async function buildAndLoad(workDir: string): Promise<PageFigures> {
  const port = await freePort();
  log('building the app and the floor app');
  const [appBuild, floorBuild] = await Promise.allSettled([
    buildRealApp(join(workDir, 'app'), port),
    buildFloorApp(join(workDir, 'floor')),
  ]);
  if (appBuild.status === 'rejected') throw appBuild.reason;
  if (floorBuild.status === 'rejected') throw floorBuild.reason;
  const { served, note } = await serveApp(appBuild.value, port);
  const floorServed = await serveStatic(floorBuild.value);
  try {
    log('loading both apps in Chromium');
    return await pageBenchmarks(
      { name: 'app', served },
      { name: 'floor', served: floorServed },
      note,
    );
  } finally {
    await Promise.all([served.close(), floorServed.close()]);
  }
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'hovanta-bench-'));
  let pages: PageFigures;
  try {
    pages = await buildAndLoad(workDir).catch(pagesNotRun);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  log('running the switch benchmark');
  const switchFigures = (await switchRows(SWITCH_TIMEOUT_MS)).map((row) =>
    row.figure === 'flipP50Ms' ? { ...row, aim: SWITCH_P50_AIM } : row,
  );
  log('running the server benchmark');
  const serverFigures = await serverRows(SERVER_TIMEOUT_MS);
  const rows = [...pages.rows, ...switchFigures, ...serverFigures];
  console.log(formatTable(rows));
  const results = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    rows: rows.map((row) => ({ ...row, ratio: ratioOf(row) })),
    details: pages.details,
  };
  await writeFile(join(benchDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
}

await main();
// A benchmark that left a socket or timer open must not keep the run from ending.
process.exit(0);
