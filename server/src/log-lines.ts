import { hostname } from 'node:os';

/** What every log line of this process carries besides its message: who wrote it. */
export function logBase(processTag: string | undefined): Record<string, unknown> {
  return { pid: process.pid, hostname: hostname(), ...(processTag && { tag: processTag }) };
}

/** Log times in ISO 8601, UTC, in the form the request log's own time field takes. */
export const isoTimestamp = (): string => `,"time":"${new Date().toISOString()}"`;

/**
 * The console's notices (the banner, development mail): as they are on a terminal, where a
 * person reads them; else one JSON object a line, like the request log, so that a collector
 * reads the whole output alike.
 */
export function consoleLines(
  processTag: string | undefined,
  terminal: boolean,
  write: (text: string) => void = (text) => process.stdout.write(`${text}\n`),
): (line: string) => void {
  if (terminal) return write;
  const base = logBase(processTag);
  return (text) => {
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      write(JSON.stringify({ level: 30, time: new Date().toISOString(), ...base, msg: line }));
    }
  };
}
