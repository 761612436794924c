/**
 * The server's benchmarks in one run: REST throughput beside a bare route, then the hub's
 * fan-out when its benchmark is there, then the fan-out of three processes behind HAProxy. Prints a table, writes the figures to
 * bench/results-server.json and prints them as JSON on the last line.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { runClusterBench } from './cluster.ts';
import { runRestBench } from './rest.ts';

type Figures = Record<string, number>;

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
  const width = Math.max(...Object.keys(figures).map((key) => key.length));
  return Object.entries(figures)
    .map(([key, value]) => `${key.padEnd(width)}  ${value.toLocaleString('en-US')}`)
    .join('\n');
}

const figures: Figures = {
  ...(await runRestBench()),
  ...(await hubFigures()),
  ...(await clusterFigures()),
};
console.log(table(figures));
await writeFile(
  new URL('./results-server.json', import.meta.url),
  `${JSON.stringify(figures, null, 2)}\n`,
);
console.log(JSON.stringify(figures));
