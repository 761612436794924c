import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Plays a controller: polls the states its devices should have, prints them as they change and,
 * when asked, switches a random device now and then as a wall switch would.
 *
 *   npm run simulate -w server -- --token <token> [--url http://127.0.0.1:8444] [--flip-every 5s]
 */

export interface SimulatorOptions {
  url: string;
  token: string;
  pollMs: number;
  /** No flips when undefined. */
  flipEveryMs: number | undefined;
}

interface AgentDevice {
  id: number;
  gPin: number;
  state: boolean;
}

const usage =
  'Usage: npm run simulate -w server -- --token <token> [--url http://127.0.0.1:8444] [--flip-every 5s]';

/** "500ms", "5s", "2m" or a bare number of seconds. */
export function parseInterval(text: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m)?$/.exec(text.trim());
  if (!match) return undefined;
  const factor = { ms: 1, s: 1000, m: 60_000 }[match[2] ?? 's'] ?? 1000;
  const ms = Number(match[1]) * factor;
  return ms >= 100 ? ms : undefined;
}

export function parseOptions(args: string[]): SimulatorOptions | string {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        token: { type: 'string' },
        url: { type: 'string', default: 'http://127.0.0.1:8444' },
        'flip-every': { type: 'string' },
      },
    }));
  } catch (error) {
    return `${(error as Error).message}\n${usage}`;
  }
  if (!values.token) return usage;
  const flip = values['flip-every'];
  const flipEveryMs = flip === undefined ? undefined : parseInterval(flip);
  if (flip !== undefined && flipEveryMs === undefined) {
    return `--flip-every takes a time of at least 100ms such as 500ms, 5s or 1m, not "${flip}".`;
  }
  return { url: values.url.replace(/\/+$/, ''), token: values.token, pollMs: 1000, flipEveryMs };
}

/** A refusal of the token ends the run; anything else is reported and retried. */
class TokenRefused extends Error {}

function describe(device: AgentDevice): string {
  return `device ${device.id} (pin ${device.gPin}): ${device.state ? 'on' : 'off'}`;
}

export async function simulate(
  options: SimulatorOptions,
  signal: AbortSignal,
  print: (line: string) => void,
): Promise<void> {
  const headers = { 'x-controller-token': options.token };
  const known = new Map<number, boolean>();
  let lastFailure = '';

  const call = async (path: string, init: RequestInit = {}): Promise<unknown> => {
    const response = await fetch(`${options.url}/api/agent${path}`, {
      ...init,
      headers: { ...headers, ...init.headers },
      signal,
    });
    if (response.status === 401) throw new TokenRefused('The controller token was refused.');
    if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
    return response.json();
  };

  const poll = async () => {
    const devices = (await call('/devices')) as AgentDevice[];
    for (const device of devices) {
      if (known.get(device.id) === device.state) continue;
      known.set(device.id, device.state);
      print(`wanted: ${describe(device)}`);
    }
  };

  const flip = async () => {
    const ids = [...known.keys()];
    const id = ids[Math.floor(Math.random() * ids.length)];
    if (id === undefined) return;
    const device = (await call(`/devices/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ state: !known.get(id) }),
    })) as AgentDevice;
    known.set(device.id, device.state);
    print(`switched at the wall: ${describe(device)}`);
  };

  const flipEveryMs = options.flipEveryMs ?? Infinity;
  let nextFlip = Date.now() + flipEveryMs;
  while (!signal.aborted) {
    try {
      await poll();
      if (Date.now() >= nextFlip) {
        nextFlip = Date.now() + flipEveryMs;
        await flip();
      }
      lastFailure = '';
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof TokenRefused) throw error;
      const text = `The server could not be reached: ${(error as Error).message}`;
      if (text !== lastFailure) print(text);
      lastFailure = text;
    }
    await sleep(options.pollMs, undefined, { signal }).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (typeof options === 'string') {
    console.error(options);
    process.exitCode = 2;
    return;
  }
  const stop = new AbortController();
  process.once('SIGINT', () => stop.abort());
  process.once('SIGTERM', () => stop.abort());
  console.log(`Simulating the controller at ${options.url}; Ctrl+C ends.`);
  try {
    await simulate(options, stop.signal, (line) => console.log(line));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
