import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { benchDir, firstError, repoRoot } from './builds.ts';
import { notRun, type Row } from './table.ts';

/** Words that mark a figure as the floor or peer that the other figures are held against. */
const PEER_WORDS = new Set(['floor', 'loopback', 'peer', 'baseline', 'echo']);
const UNITS: Record<string, string> = { ms: 'ms', rps: '/s', kib: 'KiB', bytes: 'B' };

interface Figure {
  key: string;
  value: number;
  tokens: string[];
  /** The trailing percentile and unit words, such as p99 ms: figures alike in these compare. */
  measure: string;
}

/** The nearest-rank percentile: the smallest sample with at least p% of them at or below it. */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? Number.NaN;
}

function tokensOf(key: string): string[] {
  return (key.replace(/KiB/g, 'Kib').match(/[A-Z]?[a-z]+|[A-Z]+(?![a-z])|\d+/g) ?? []).map(
    (token) => token.toLowerCase(),
  );
}

function measureOf(tokens: string[]): string {
  const trailing: string[] = [];
  for (const token of [...tokens].reverse()) {
    if (!(token in UNITS) && !/^p\d+$/.test(token)) break;
    trailing.unshift(token);
  }
  return trailing.join(' ');
}

function flatten(value: unknown, prefix = ''): Figure[] {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const tokens = tokensOf(prefix.replace(/\./g, ' '));
    return [{ key: prefix, value, tokens, measure: measureOf(tokens) }];
  }
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) =>
    flatten(inner, prefix ? `${prefix}.${key}` : key),
  );
}

const hasPeerWord = (figure: Figure) => figure.tokens.some((token) => PEER_WORDS.has(token));

/** The peer measured alike that shares the most other words with the figure. */
function peerOf(figure: Figure, peers: Figure[]): Figure | undefined {
  const shared = (peer: Figure) =>
    peer.tokens.filter((token) => figure.tokens.includes(token)).length;
  return peers
    .filter((peer) => figure.measure !== '' && peer.measure === figure.measure)
    .sort((a, b) => shared(b) - shared(a))[0];
}

/** The record's own pairs, `pairs: { figure: peer }`, which override the guess by name. */
function pairsOf(record: unknown): Record<string, string> {
  const pairs = (record as { pairs?: unknown } | null)?.pairs;
  if (typeof pairs !== 'object' || pairs === null) return {};
  return Object.fromEntries(
    Object.entries(pairs).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/**
 * Turns a record of figures into rows, each beside its peer: the one the record names in its
 * `pairs`, else the peer figure measured alike (p99 ms beside p99 ms, requests per second beside
 * requests per second). Ratios that the record carries itself ("...Over...") are left out: the
 * table works them out from their two figures.
 */
export function figureRows(benchmark: string, record: unknown): Row[] {
  const figures = flatten(record).filter((figure) => !figure.tokens.includes('over'));
  if (figures.length === 0) return [notRun(benchmark, 'it reported no figures')];
  const pairs = pairsOf(record);
  const byKey = new Map(figures.map((figure) => [figure.key, figure]));
  const namedPeers = new Set(Object.values(pairs));
  const isPeer = (figure: Figure) =>
    !(figure.key in pairs) && (hasPeerWord(figure) || namedPeers.has(figure.key));
  const guessedPeers = figures.filter((figure) => isPeer(figure) && hasPeerWord(figure));
  const rows: Row[] = [];
  const paired = new Set<Figure>();
  for (const figure of figures.filter((candidate) => !isPeer(candidate))) {
    const named = pairs[figure.key];
    const peer = named === undefined ? peerOf(figure, guessedPeers) : byKey.get(named);
    const unit = UNITS[figure.tokens.at(-1) ?? ''] ?? '';
    const row: Row = { benchmark, figure: figure.key, unit, value: figure.value };
    if (peer) paired.add(peer);
    rows.push(peer ? { ...row, peer: peer.value, note: `beside ${peer.key}` } : row);
  }
  for (const peer of figures.filter((candidate) => isPeer(candidate) && !paired.has(candidate))) {
    rows.push({
      benchmark,
      figure: peer.key,
      unit: UNITS[peer.tokens.at(-1) ?? ''] ?? '',
      value: peer.value,
    });
  }
  return rows;
}

export function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The switch benchmark of bench/switch.ts, when that file is there. */
export async function switchRows(timeoutMs: number): Promise<Row[]> {
  const benchmark = 'Switch seen elsewhere';
  const file = join(benchDir, 'switch.ts');
  if (!existsSync(file)) return [notRun(benchmark, 'bench/switch.ts is not there yet')];
  try {
    const module = (await import(pathToFileURL(file).href)) as {
      runSwitchBench?: () => Promise<unknown>;
    };
    if (typeof module.runSwitchBench !== 'function') {
      return [notRun(benchmark, 'bench/switch.ts exports no runSwitchBench')];
    }
    const record = await withTimeout(module.runSwitchBench(), timeoutMs, 'the switch benchmark');
    return figureRows(benchmark, record);
  } catch (error) {
    console.error(`switch benchmark: ${String(error)}`);
    return [notRun(benchmark, describe(error))];
  }
}

function runScript(args: string[], timeoutMs: number): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that a timeout ends npm together with what npm started.
    const child = spawn('npm', args, {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGTERM'), timeoutMs);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, output });
    });
  });
}

/** JSON files that the server's benchmark wrote into server/bench/ since the given moment. */
async function freshResults(since: number): Promise<string[]> {
  const dir = join(repoRoot, 'server/bench');
  const names = await readdir(dir).catch(() => [] as string[]);
  const fresh: string[] = [];
  for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
    const path = join(dir, name);
    if ((await stat(path)).mtimeMs >= since) fresh.push(path);
  }
  return fresh;
}

/** REST throughput and hub fan-out, as the server workspace's own benchmark reports them. */
export async function serverRows(timeoutMs: number): Promise<Row[]> {
  const benchmark = 'Server';
  const started = Date.now();
  const run = await runScript(['run', 'bench', '-w', 'server'], timeoutMs);
  if (run.code !== 0) {
    console.error(`server benchmark:\n${run.output.slice(-4000)}`);
    const reason = firstError(run.output) ?? `exit code ${run.code}`;
    return [notRun(benchmark, `npm run bench -w server failed: ${reason}`)];
  }
  const files = await freshResults(started - 1000);
  if (files.length === 0) {
    return [notRun(benchmark, 'npm run bench -w server wrote no results file in server/bench/')];
  }
  const rows: Row[] = [];
  for (const file of files) {
    rows.push(...figureRows(benchmark, JSON.parse(await readFile(file, 'utf8')) as unknown));
  }
  return rows;
}
