/*
 * Starts a throwaway Mosquitto process for tests and hands back its port, a login URL for the
 * backend and a way to stop it. The start picks a port, lets mosquitto_ctrl write the plugin's
 * user file, writes a config that points to it, spawns the broker and waits until it accepts TCP
 * connections. The roles and the backend's user are added after that, because those commands go
 * through the running broker. One temporary folder holds both files and lives until the broker is
 * stopped.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Debian's paths; PATH is searched too. */
const mosquittoPaths = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'];
const dynsecPlugins = [
  '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/aarch64-linux-gnu/mosquitto_dynamic_security.so',
];

/**
 * The first existing path in list order wins; undefined means none of them exists.
 */
function found(paths: string[]): string | undefined {
  return paths.find((path) => existsSync(path));
}

const ctrlBinary = '/usr/bin/mosquitto_ctrl';

/** Why Mosquitto cannot run here, or undefined when it can. */
export function mosquittoMissing(): string | undefined {
  if (!found(mosquittoPaths) || !found(dynsecPlugins) || !found([ctrlBinary])) {
    return 'Mosquitto tests skipped: install Debian\'s "mosquitto" package (apt-get install mosquitto).';
  }
  return undefined;
}

/**
 * Port 0 lets the system choose an unused port. The probe is fully closed before the number is
 * returned, so that another process can bind it.
 */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const adminUser = { name: 'admin', password: 'admin-secret-for-tests' };
const backendUser = { name: 'hovanta-backend', password: 'backend-secret-for-tests' };

export interface Mosquitto {
  port: number;
  /** The backend's HOVANTA_MQTT_URL. */
  backendUrl: string;
  stop(): Promise<void>;
}

/**
 * Tries a TCP connection, waiting 50 ms after each failed try, until one succeeds or 10 s have
 * passed. `log` is a function because the output is still growing: it is read at the moment an
 * error is built.
 */
async function untilListening(port: number, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // exitCode is null while the process runs. Checking it on each round reports a bad config at
    // once, with the broker's own output, instead of after the full 10 s.
    if (child.exitCode !== null) throw new Error(`mosquitto stopped at start:\n${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`mosquitto did not listen within 10 s:\n${log()}`);
}

/**
 * A private Mosquitto on a free port, configured as the README says: no anonymous clients,
 * the dynamic-security plugin, and the backend's user with its roles, made with mosquitto_ctrl.
 */
export async function startMosquitto(): Promise<Mosquitto> {
  const binary = found(mosquittoPaths) ?? 'mosquitto';
  const plugin = found(dynsecPlugins) ?? '';
  const dir = mkdtempSync(join(tmpdir(), 'hovanta-mosquitto-'));
  const port = await freePort();
  const dynsecFile = join(dir, 'dynamic-security.json');
  await run(ctrlBinary, ['dynsec', 'init', dynsecFile, adminUser.name, adminUser.password]);
  const lines = [
    `listener ${port} 127.0.0.1`,
    'allow_anonymous false',
    `plugin ${plugin}`,
    `plugin_opt_config_file ${dynsecFile}`,
    // Started by root, Mosquitto would switch to its own user, which cannot read this folder.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
  ];
  writeFileSync(join(dir, 'mosquitto.conf'), `${lines.join('\n')}\n`);
  let output = '';
  const child = spawn(binary, ['-c', join(dir, 'mosquitto.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The exit listener is registered before the signal is sent, so a quick exit is not missed. The
  // folder goes last, when the process no longer uses it.
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await untilListening(port, child, () => output);
    // mosquitto_ctrl exits with 0 on a refused connection or command: its output tells.
    const ctrl = async (...args: string[]) => {
      const connection = ['-h', '127.0.0.1', '-p', String(port)];
      const admin = ['-u', adminUser.name, '-P', adminUser.password];
      const { stdout, stderr } = await run(ctrlBinary, [
        ...connection,
        ...admin,
        'dynsec',
        ...args,
      ]);
      if (/error/i.test(stdout + stderr))
        throw new Error(`mosquitto_ctrl ${args[0]}: ${stdout}${stderr}`);
    };
    // The order matters: the role must exist before an ACL or a client can refer to it, and the
    // client before it can be given roles.
    await ctrl('createRole', 'hovanta-backend');
    await ctrl(
      'addRoleACL',
      'hovanta-backend',
      'publishClientSend',
      'hovanta/controllers/#',
      'allow',
    );
    await ctrl('createClient', backendUser.name, '-p', backendUser.password);
    await ctrl('addClientRole', backendUser.name, 'hovanta-backend');
    await ctrl('addClientRole', backendUser.name, 'admin');
  } catch (error) {
    // A caller whose start failed gets no `stop` to call, so the process and the folder are
    // cleaned up here before the error is passed on.
    await stop();
    throw error;
  }
  const credentials = `${backendUser.name}:${backendUser.password}`;
  return { port, backendUrl: `mqtt://${credentials}@127.0.0.1:${port}`, stop };
}
