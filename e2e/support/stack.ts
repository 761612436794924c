import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './build.ts';
import { provisionEntry, repoRoot, serverEntry } from './paths.ts';

const run = promisify(execFile);

export interface Mail {
  to: string;
  subject: string;
  text: string;
  sentAt: string;
}

export interface Tokens {
  token: string;
  refreshToken: string;
}

export interface NewUser {
  email: string;
  password: string;
  name: string;
  tokens: Tokens;
}

export interface Device {
  id: number;
  name: string;
  state: boolean;
}

/** A user with one location, and there one controller with its devices. */
export interface Home {
  user: NewUser;
  locationId: number;
  controllerId: number;
  controllerToken: string;
  devices: Device[];
}

/** The reference backend serving the built app, on its own port with its own data. */
export class Stack {
  private process: ChildProcess | undefined;
  private output = '';
  private userCount = 0;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly appDir: string,
    /** The embedded MQTT broker's port; off unless a test asks for it. */
    readonly mqttPort: number | undefined,
    /** Further settings of the server, as the environment gives them. */
    private readonly settings: Record<string, string> = {},
  ) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Starts a server with a fresh data dir, serving the app built into E2E_APP_DIR, which talks to
   * whatever origin serves it: on the port given, else E2E_PORT when set, else a free one.
   */
  static async start(
    options: { mqttPort?: number; port?: number; env?: Record<string, string> } = {},
  ): Promise<Stack> {
    const appDir = process.env['E2E_APP_DIR'];
    if (!appDir) {
      throw new Error('E2E_APP_DIR is unset: run the browser tests with npm test');
    }
    const fixedPort = options.port ?? Number(process.env['E2E_PORT']);
    const dataDir = await mkdtemp(join(tmpdir(), 'hovanta-e2e-'));
    // A free port can be taken by another program before the server binds it: then another.
    for (let attempt = 1; ; attempt += 1) {
      const port = fixedPort || (await freePort());
      const stack = new Stack(port, dataDir, appDir, options.mqttPort, options.env);
      try {
        await stack.launch();
        return stack;
      } catch (error) {
        if (fixedPort || attempt === 3 || !/EADDRINUSE|already in use/.test(stack.output)) {
          await rm(dataDir, { recursive: true, force: true });
          throw error;
        }
      }
    }
  }

  /** What the server printed so far (its console notices, the sign-up codes among them). */
  get log(): string {
    return this.output;
  }

  /** Stops the server as an outage would, keeping its data and port for `resume`. */
  async pause(): Promise<void> {
    await this.halt();
  }

  /** Starts the server again after `pause`; does nothing while it runs. */
  async resume(): Promise<void> {
    if (!this.process) {
      await this.launch();
    }
  }

  async restart(): Promise<void> {
    await this.halt();
    await this.launch();
  }

  async stop(): Promise<void> {
    await this.halt();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Creates a controller the way the service provider does: with its devices, or of a `kind`
   * whose devices are announced (`devices` undefined).
   */
  async provision(
    name: string,
    devices: string | undefined,
    kind?: string,
  ): Promise<{ controllerId: number; token: string }> {
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        provisionEntry,
        '--name',
        name,
        ...(devices === undefined ? [] : ['--devices', devices]),
        ...(kind === undefined ? [] : ['--kind', kind]),
      ],
      { cwd: repoRoot, env: this.env() },
    );
    const line = stdout.trim().split('\n').at(-1) ?? '';
    return JSON.parse(line) as { controllerId: number; token: string };
  }

  async outbox(): Promise<Mail[]> {
    const text = await readFile(join(this.dataDir, 'outbox.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Mail);
  }

  /**
   * The four-digit code of the newest mail to this address. Mail leaves the server's queue just
   * after the request that asked for it, so the first one is waited for.
   */
  async latestCode(email: string): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const mail = (await this.outbox()).filter((m) => m.to === email).at(-1);
      const code = mail?.text.match(/\b\d{4}\b/)?.[0];
      if (code) return code;
      if (Date.now() > deadline) throw new Error(`no code was mailed to ${email}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A JSON (or text) request to the REST interface. */
  async api<T = unknown>(
    method: string,
    path: string,
    options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: T }> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
    }
    if (options.token) {
      headers['authorization'] = `Bearer ${options.token}`;
    }
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.includes('json') && text !== '';
    return { status: response.status, body: (isJson ? JSON.parse(text) : text) as T };
  }

  async signIn(email: string, password: string): Promise<Tokens> {
    const { status, body } = await this.api<Tokens>('POST', '/api/Auth/login', {
      body: { userName: email, password },
    });
    if (status !== 200) {
      throw new Error(`sign-in of ${email} failed with ${status}`);
    }
    return body;
  }

  /** Registers a new user through the REST interface, as the sign-up screen does, and signs in. */
  async createUser(overrides: Partial<Omit<NewUser, 'tokens'>> = {}): Promise<NewUser> {
    this.userCount += 1;
    const email = overrides.email ?? `user${this.userCount}.${Date.now()}@example.com`;
    const password = overrides.password ?? 'Secret#123';
    const name = overrides.name ?? `User ${this.userCount}`;
    const query = `email=${encodeURIComponent(email)}`;
    await this.expectOk('GET', `/api/Auth/SendEmailVerificationOtp?${query}`);
    const otp = await this.latestCode(email);
    await this.expectOk('GET', `/api/Auth/ValidateOtp?otp=${otp}&${query}`);
    await this.expectOk('POST', '/api/Auth/add', {
      body: {
        name,
        mobilenumber: '9876543210',
        countrycode: '+91',
        country: 'India',
        email,
        password,
      },
    });
    return { email, password, name, tokens: await this.signIn(email, password) };
  }

  /** A new user with one location, "Home". */
  async createUserWithLocation(): Promise<{ user: NewUser; locationId: number }> {
    const user = await this.createUser();
    const location = await this.api<{ id: number }>('POST', '/api/Location', {
      token: user.tokens.token,
      body: { name: 'Home', address: '1 Main Street', locationTypeId: 1 },
    });
    if (location.status !== 200) {
      throw new Error(`adding a location answered ${location.status}`);
    }
    return { user, locationId: location.body.id };
  }

  /** A new user with one location, and there a controller "Hall" holding a lamp and a fan. */
  async createHome(): Promise<Home> {
    const { user, locationId } = await this.createUserWithLocation();
    const token = user.tokens.token;
    const controller = await this.provision('Hall', 'Lamp:5,Fan:12');
    const mapped = await this.api('PUT', '/api/Controller/MapController', {
      token,
      body: { name: 'Hall', token: controller.token, id: 0, locationId },
    });
    if (mapped.status !== 200) {
      throw new Error(`claiming the controller answered ${mapped.status}`);
    }
    const devices = await this.api<Device[]>(
      'GET',
      `/api/Device/GetByControllerId/${controller.controllerId}`,
      { token },
    );
    return {
      user,
      locationId,
      controllerId: controller.controllerId,
      controllerToken: controller.token,
      devices: devices.body,
    };
  }

  private async expectOk(method: string, path: string, options: { body?: unknown } = {}) {
    const { status, body } = await this.api(method, path, options);
    if (status < 200 || status > 299) {
      throw new Error(`${method} ${path} answered ${status}: ${JSON.stringify(body)}`);
    }
  }

  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOVANTA_HOST: '127.0.0.1',
      HOVANTA_PORT: String(this.port),
      HOVANTA_DATA_DIR: this.dataDir,
      HOVANTA_APP_DIR: this.appDir,
      HOVANTA_MQTT_PORT: this.mqttPort === undefined ? 'off' : String(this.mqttPort),
      ...this.settings,
    };
  }

  private async launch(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
      cwd: repoRoot,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    await this.waitUntilUp(child);
  }

  private async waitUntilUp(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) {
        throw new Error(`the server stopped at start:\n${this.output}`);
      }
      try {
        const response = await fetch(`${this.baseUrl}/`);
        if (response.ok) {
          return;
        }
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the server did not answer within 30 s:\n${this.output}`);
  }

  private async halt(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null) {
      return;
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
}
