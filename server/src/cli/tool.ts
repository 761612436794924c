import type { Config } from '../config.ts';
import { ServerEvents } from '../events.ts';
import { openStorage, type Storage } from '../storage/index.ts';

/** The storage as the command-line tools open it: beside the running servers. */
export function openToolStorage(config: Config): Promise<Storage> {
  return openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    events: new ServerEvents(),
    now: Date.now,
    onNotifyError: (error) => console.error(error),
    onConnectionError: (error) => console.error(error),
  });
}

/** Runs a tool; a failure ends it with one line on stderr and exit code 1. */
export async function runTool(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
