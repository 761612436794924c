/**
 * The server's benchmarks in one run: REST throughput beside a bare route, then the hub's
 * fan-out when its benchmark is there, then the fan-out of three processes behind HAProxy, then
 * 1,000 schedules run by three processes. Prints a table, writes the figures to
 * bench/results-server.json and prints them as JSON on the last line.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { runClusterBench } from './cluster.ts';
import { runRestBench } from './rest.ts';
import { runScheduleBench } from './schedules.ts';

/** Figures by name, and `pairs`: which figure each is shown beside. */
type Figures = Record<string, number | Record<string, string>>;

async function hubFigures(): Promise<Figures> {
  const file = new URL('./hub.ts', import.meta.url);
  if (!existsSync(file)) return {};
  const module = (await import(pathToFileURL(file.pathname).href)) as {
    runHubBench?: () => Promise<Figures>;
  };
  return module.runHubBench ? module.runHubBench() : {};
}

/** Without redis-server or haproxy the other figures still come out; the line says why not. */
async function clusterFigures(): Promise<Figures> {
  try {
    return await runClusterBench();
  } catch (error) {
    console.error(`cluster benchmark not run: ${error instanceof Error ? error.message : error}`);
    return {};
  }
}

function table(figures: Figures): string {
  const numbers = Object.entries(figures).filter(
    (entry): entry is [string, number] => typeof entry[1] === 'number',
  );
  const width = Math.max(...numbers.map(([key]) => key.length));
  return numbers
    .map(([key, value]) => `${key.padEnd(width)}  ${value.toLocaleString('en-US')}`)
    .join('\n');
}

/** Without PostgreSQL or redis-server the other figures still come out; the line says why not. */
async function scheduleFigures(): Promise<Figures> {
  try {
    return await runScheduleBench();
  } catch (error) {
    console.error(`schedule benchmark not run: ${error instanceof Error ? error.message : error}`);
    return {};
  }
}

const parts = [
  await runRestBench(),
  await hubFigures(),
  await clusterFigures(),
  await scheduleFigures(),
];
const figures: Figures = {
  ...Object.assign({}, ...parts),
  pairs: Object.assign({}, ...parts.map((part) => part['pairs'] ?? {})),
};
console.log(table(figures));
await writeFile(
  new URL('./results-server.json', import.meta.url),
  `${JSON.stringify(figures, null, 2)}\n`,
);
console.log(JSON.stringify(figures));
