import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, requireBinary, waitFor } from './binaries.ts';

const run = promisify(execFile);

const dynsecPlugins = [
  '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/aarch64-linux-gnu/mosquitto_dynamic_security.so',
];

/** Mosquitto and its tools, or undefined (with one line said) when they are not installed. */
export function findMosquitto(): { binary: string; ctrl: string; plugin: string } | undefined {
  const binary = requireBinary('mosquitto', 'mosquitto');
  const ctrl = requireBinary('mosquitto_ctrl', 'mosquitto');
  const plugin = dynsecPlugins.find((path) => existsSync(path));
  if (!binary || !ctrl) return undefined;
  if (!plugin) {
    const line = "Mosquitto's dynamic-security plugin is missing: apt-get install mosquitto";
    if (process.env['CI'] === 'true') throw new Error(line);
    console.warn(`skipped: ${line}`);
    return undefined;
  }
  return { binary, ctrl, plugin };
}

/** Fresh for every run, so that no broker started here answers to a password written down. */
const adminUser = { name: 'admin', password: randomBytes(18).toString('base64url') };
const backendUser = { name: 'hovanta-backend', password: randomBytes(18).toString('base64url') };

export interface Mosquitto {
  port: number;
  /** The backend's HOVANTA_MQTT_URL. */
  backendUrl: string;
  /** The dynamic-security plugin's file, which it reads at start. */
  dynsecFile: string;
  stop(): Promise<void>;
  /** Kills it as a crash would: without persistence its retained messages are gone. */
  kill(): Promise<void>;
  /** Starts it again after `kill`, on the same port with the same users. */
  start(): Promise<void>;
}

function untilListening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  return waitFor(`mosquitto on port ${port}`, async () => {
    if (child.exitCode !== null) throw new Error(`mosquitto stopped at start:\n${log()}`);
    return new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
  });
}

/**
 * A private Mosquitto on a free port, configured as the README says: no anonymous clients,
 * the dynamic-security plugin, and the backend's user with its roles, made with mosquitto_ctrl.
 */
export async function startMosquitto(tools: {
  binary: string;
  ctrl: string;
  plugin: string;
}): Promise<Mosquitto> {
  const { binary, ctrl: ctrlBinary, plugin } = tools;
  const dir = mkdtempSync(join(tmpdir(), 'hovanta-mosquitto-'));
  const port = await freePort();
  const dynsecFile = join(dir, 'dynamic-security.json');
  await run(ctrlBinary, ['dynsec', 'init', dynsecFile, adminUser.name, adminUser.password]);
  const lines = [
    `listener ${port} 127.0.0.1`,
    'allow_anonymous false',
    `plugin ${plugin}`,
    `plugin_opt_config_file ${dynsecFile}`,
    'max_packet_size 4195328',
    // Started by root, Mosquitto would switch to its own user, which cannot read this folder.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
  ];
  writeFileSync(join(dir, 'mosquitto.conf'), `${lines.join('\n')}\n`);
  let output = '';
  let child: ChildProcess;
  const launch = () => {
    child = spawn(binary, ['-c', join(dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return untilListening(port, child, () => output);
  };
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
    }
  };
  const stop = async () => {
    await end('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await launch();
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
    await stop();
    throw error;
  }
  const credentials = `${backendUser.name}:${backendUser.password}`;
  return {
    port,
    backendUrl: `mqtt://${credentials}@127.0.0.1:${port}`,
    dynsecFile,
    stop,
    kill: () => end('SIGKILL'),
    start: launch,
  };
}
