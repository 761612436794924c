import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort, waitFor } from './binaries.ts';

const serverDir = fileURLToPath(new URL('../../', import.meta.url));

/** One backend process, started as `npm start -w server` starts it. */
export interface BackendProcess {
  tag: string;
  port: number;
  url: string;
  output(): string;
  /** Sends the signal and waits for the process to end; gives its exit code. */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

export async function startBackend(
  tag: string,
  env: Record<string, string>,
): Promise<BackendProcess> {
  const port = await freePort();
  // Node itself with tsx's loader, not the tsx runner, which would put the server in a child
  // process of its own that a kill -9 of the runner leaves behind.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, HOVANTA_PORT: String(port), HOVANTA_PROCESS_TAG: tag },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await waitFor(
    `backend ${tag}`,
    async () => {
      if (child.exitCode !== null) throw new Error(`backend ${tag} exited at start:\n${output}`);
      return output.includes('Hovanta is listening on');
    },
    30_000,
  );
  return {
    tag,
    port,
    url: `http://127.0.0.1:${port}`,
    output: () => output,
    async stop(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
