import { readFileSync } from 'node:fs';

/** How often the clock file is read again. */
const readEveryMs = 100;

function offsetIn(file: string): number {
  try {
    const offset = Number(readFileSync(file, 'utf8').trim());
    return Number.isFinite(offset) ? offset : 0;
  } catch {
    return 0;
  }
}

/**
 * A clock for tests of the whole backend as a process: the real time plus the milliseconds that
 * the file holds (none while it is missing or unreadable).
 */
export function fileClock(file: string): { now: () => number; stop: () => void } {
  let offset = offsetIn(file);
  const timer = setInterval(() => {
    offset = offsetIn(file);
  }, readEveryMs);
  timer.unref();
  return { now: () => Date.now() + offset, stop: () => clearInterval(timer) };
}
