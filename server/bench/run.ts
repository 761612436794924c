/**
 * The server's benchmarks in one run: REST throughput beside a bare route, then the hub's
 * fan-out when its benchmark is there. Prints a table, writes the figures to
 * bench/results-server.json and prints them as JSON on the last line.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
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

function table(figures: Figures): string {
  const width = Math.max(...Object.keys(figures).map((key) => key.length));
  return Object.entries(figures)
    .map(([key, value]) => `${key.padEnd(width)}  ${value.toLocaleString('en-US')}`)
    .join('\n');
}

const figures: Figures = { ...(await runRestBench()), ...(await hubFigures()) };
console.log(table(figures));
await writeFile(
  new URL('./results-server.json', import.meta.url),
  `${JSON.stringify(figures, null, 2)}\n`,
);
console.log(JSON.stringify(figures));
