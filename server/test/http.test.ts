/*
 * Tests the server's HTTP behaviour from request to response: refused input, cross-origin rules,
 * stored data, files of the built app, timeouts, connection limits and security headers. Most
 * tests start a fresh app and pass it requests through the fixture, while those about sockets
 * listen on a loopback port and write the request bytes by hand. The running app is kept in one
 * module variable that a shared hook closes after each test. A test that builds an app without
 * storing it there has to close it itself.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { engineName, freshDatabaseUrl } from './engine.ts';
import {
  awaitedCode,
  bearer,
  call,
  homeWithController,
  login,
  signedInUser,
  startApp,
  tempDir,
  type TestApp,
} from './rest-fixture.ts';

let t: TestApp | undefined;
// Clearing the variable keeps a later test that starts no app from closing the previous one a
// second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function withUser() {
  // The app goes into the module variable for the cleanup hook and is also returned, so that
  // callers get a local `t` whose type excludes undefined.
  t = await startApp();
  return { t, user: await signedInUser(t, 'user@example.com') };
}

describe('request bodies', () => {
  // The first body has 70,000 letters, more than the 65,536 bytes of 64 KiB. '[1,2]' and 'null'
  // are valid JSON, so they pass a parser and have to be refused for not being objects.
  it.each([
    [
      'over 64 KiB',
      { 'content-type': 'application/json' },
      JSON.stringify({ name: 'x'.repeat(70_000) }),
      413,
    ],
    ['not JSON', { 'content-type': 'application/json' }, '{"name": ', 400],
    ['empty JSON', { 'content-type': 'application/json' }, '', 400],
    ['a JSON array', { 'content-type': 'application/json' }, '[1,2]', 400],
    ['JSON null', { 'content-type': 'application/json' }, 'null', 400],
    ['of another type', { 'content-type': 'application/x-www-form-urlencoded' }, 'name=x', 415],
    ['of plain text', { 'content-type': 'text/plain' }, 'name=x', 400],
  ])('refuses a body %s with its status and a text', async (_case, headers, payload, status) => {
    const { t, user } = await withUser();
    const response = await call(t.app, {
      method: 'POST',
      url: '/api/Location',
      token: user.token,
      headers,
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).not.toBe('');
    // A normal request afterwards shows that the refused body harmed neither the app nor the
    // session.
    expect(
      (await call(t.app, { method: 'GET', url: '/api/Location', token: user.token })).statusCode,
    ).toBe(200);
  });

  // The second payload is raw text because JSON.stringify would turn an infinite number into null,
  // whereas 1e400 in the text parses to Infinity. The twenty-digit id in the last row is beyond a
  // signed 64-bit integer.
  it.each([
    ['/api/Auth/login', 'POST', { userName: ['a'], password: { $gt: '' } }],
    ['/api/Auth/add', 'POST', '{"email": "a@b.c", "name": null, "password": 1e400}'],
    [
      '/api/Auth/ResetPassword',
      'PUT',
      { email: 'a@example.com', password: 'Good#1234', otp: '1234' },
    ],
    ['/api/Auth/refresh-token', 'POST', { refreshToken: '' }],
    ['/api/Auth/ValidateOtp?otp=1234', 'GET', undefined],
    ['/api/Device', 'PUT', { id: 1e300, state: true }],
    ['/api/Device/GetById/99999999999999999999', 'GET', undefined],
  ])(
    'answers %s with a client error for hostile input, never a 500',
    async (url, method, payload) => {
      const { t, user } = await withUser();
      // The payload key is left out entirely for the GET rows. The cast on the method merely
      // satisfies the type, as the table holds plain strings.
      const response = await call(t.app, {
        method: method as 'GET',
        url,
        token: user.token,
        headers: { 'content-type': 'application/json' },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
    },
  );
});

describe('server faults', () => {
  it('answers 500 with a fixed text that hides the detail', async () => {
    const { t, user } = await withUser();
    // Closing the storage under the running app makes a valid request fail for a reason the client
    // did not cause.
    await t.app.storage.close();
    const response = await call(t.app, { method: 'GET', url: '/api/Location', token: user.token });
    expect(response.statusCode).toBe(500);
    expect(response.statusMessage).toBe('Internal Server Error');
    // These are words a database error message would be likely to contain, so a match means the
    // inner error leaked into the body.
    expect(response.body).not.toMatch(/database|sqlite|connection/i);
  });
});

describe('unknown paths', () => {
  it.each([['/api/Nothing'], ['/api/Location/Nope/1']])('answer %s with 404 text', async (url) => {
    t = await startApp();
    // Accepting HTML makes this look like a browser opening a page, which must not turn an unknown
    // API path into anything but a 404.
    const response = await call(t.app, { method: 'GET', url, headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(404);
    expect(response.statusMessage).toBe('Not Found');
  });
});

describe('addresses the router refuses', () => {
  // The first address ends in %A, an escape with one hex digit where two are needed, so it cannot
  // be decoded. The second carries an id of 120 digits.
  it.each([
    ['a broken percent escape', '/api/Location/GetById/%E0%A4%A?access_token=SECRET-1', 400],
    ['an overlong identifier', `/api/Device/GetById/${'1'.repeat(120)}?otp=4321`, 414],
  ])('answer %s with text that does not repeat the address', async (_case, url, status) => {
    t = await startApp();
    const response = await call(t.app, { method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).not.toBe('');
    // The pattern covers both halves of the address: GetById comes from the path, SECRET and 4321
    // from the query strings.
    expect(response.body).not.toMatch(/SECRET|4321|GetById/);
  });
});

describe('cross-origin requests', () => {
  async function preflight(origin: string, env: Record<string, string> = {}) {
    t = await startApp({ env });
    return call(t.app, {
      method: 'OPTIONS',
      url: '/api/Device',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
  }

  // The two origins with a port are refused in the next test when this setting is absent, so the
  // setting alone decides about them.
  const development = { HOVANTA_DEV: 'on' };
  it.each([
    { origin: 'capacitor://localhost', env: {} },
    { origin: 'http://localhost', env: {} },
    { origin: 'https://localhost', env: {} },
    { origin: 'http://localhost:8100', env: development },
    { origin: 'http://localhost:4200', env: development },
  ])('answers the preflight of $origin with $env', async ({ origin, env }) => {
    const response = await preflight(origin, env);
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    // The preflight asked for lower-case 'authorization' and did not mention ngsw-bypass. Finding
    // both names here shows that the server sends its own list and does not echo the request.
    expect(response.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(response.headers['access-control-allow-headers']).toMatch(/ngsw-bypass/);
  });

  it.each(['https://evil.example', 'http://localhost:8100', 'http://localhost:4200'])(
    'refuses the preflight of %s without the development setting',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.statusCode).toBe(403);
      // Without this header a browser withholds the response from the calling page.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('the data directory', () => {
  it('keeps accounts, records and sessions across a restart', async () => {
    const { t, user } = await withUser();
    const home = await homeWithController(t, user);
    await t.restart();
    // Logging in again proves that the account was stored. The device request below uses the token
    // issued before the restart, so the session and the key that signed it must have survived too.
    expect((await login(t.app, 'user@example.com')).statusCode).toBe(200);
    const devices = await call(t.app, {
      method: 'GET',
      url: `/api/Device/GetByControllerId/${home.controllerId}`,
      token: user.token,
    });
    expect(devices.statusCode).toBe(200);
    expect(devices.json()).toHaveLength(2);
  });

  it(`makes a data directory that does not exist yet on ${engineName}, for the outbox`, async () => {
    // The parent exists but 'not-yet' is never created here, so the app has to make it.
    const parent = tempDir();
    const dataDir = join(parent, 'not-yet');
    // This app is built directly and not stored in `t`, so the shared hook does not know it and
    // the finally block closes it.
    const app = await buildApp({
      config: {
        ...loadConfig({ HOVANTA_MQTT_PORT: 'off' }),
        dataDir,
        databaseUrl: await freshDatabaseUrl(),
      },
      appDir: join(parent, 'no-app'),
      print: () => undefined,
    });
    try {
      const sent = await call(app, {
        method: 'GET',
        url: '/api/Auth/SendEmailVerificationOtp?email=new%40example.com',
      });
      expect(sent.statusCode).toBe(200);
      // The code is looked up under the data directory, so finding four digits there shows that
      // the directory was made and written to.
      expect(await awaitedCode(dataDir, 'new@example.com')).toMatch(/^\d{4}$/);
    } finally {
      await app.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('keeps a revocation across a restart', async () => {
    const { t, user } = await withUser();
    // The token is revoked through the body here. Were the revocation held in memory alone, the
    // restart would forget it and the same token would be accepted again.
    await call(t.app, { method: 'POST', url: '/api/Auth/logout', payload: { token: user.token } });
    await t.restart();
    expect(
      (await call(t.app, { method: 'GET', url: '/api/User', token: user.token })).statusCode,
    ).toBe(401);
  });

  it('generates the signing secret once, readable by the owner only', async () => {
    t = await startApp();
    const file = join(t.dataDir, 'token-secret');
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const before = statSync(file).mtimeMs;
    await t.restart();
    // An unchanged modification time means the restart read the file and did not write it again. A
    // new secret would invalidate the tokens already issued.
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it.skipIf(engineName !== 'SQLite')(
    'keeps the database and its WAL files readable by the owner only, also once widened',
    async () => {
      t = await startApp();
      await signedInUser(t, 'owner@example.com');
      // TypeScript forgets inside the callback that `t` was assigned, hence the optional access.
      // The empty fallback is not reached.
      const files = ['hovanta.sqlite', 'hovanta.sqlite-wal', 'hovanta.sqlite-shm'].map((name) =>
        join(t?.dataDir ?? '', name),
      );
      const modes = () => files.map((file) => statSync(file).mode & 0o777);
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      // Loosens the directory and the three files to modes others can read, so the last check
      // passes only if the restart narrows the files again. The directory's own mode is not
      // compared.
      chmodSync(t.dataDir, 0o755);
      for (const file of files) chmodSync(file, 0o644);
      await t.restart();
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
    },
  );

  it('writes no secret file when the secret is a setting', async () => {
    t = await startApp({ env: { HOVANTA_TOKEN_SECRET: 's'.repeat(40) } });
    expect(existsSync(join(t.dataDir, 'token-secret'))).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['too short to sign with', 'abc\n'],
  ])('refuses to start on a secret file that is %s', async (_case, content) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'token-secret'), content, { mode: 0o600 });
    // The promise is kept without awaiting it, so that its rejection reaches the assertion below.
    // No app comes out of a refused start, which leaves just the directory to remove.
    const start = buildApp({
      config: { ...loadConfig({ HOVANTA_MQTT_PORT: 'off' }), dataDir },
      print: () => undefined,
    });
    await expect(start).rejects.toThrow(/token-secret holds no usable secret/);
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('serving the built app', () => {
  // Writes a minimal build: a page, a script with a hash in its name and a picture with a plain
  // name. The tests expect different caching for the last two.
  function appDir(): string {
    const dir = join(tempDir(), 'browser');
    mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Hovanta</title>');
    writeFileSync(join(dir, 'main-5ZQ2KJ7C.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'images', 'login-header.png'), 'png');
    return dir;
  }

  // An accept header like that of a browser opening a page. The tests send it to show when an
  // unknown path gets the index page and when it does not.
  const page = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  // No file exists for /tabs/locations, so the index page answers and the app's own router takes
  // over in the browser. The hashed script may be cached for 31,536,000 seconds, 365 days, since
  // changed content gets a new name. Files under stable names must be revalidated on each use.
  it.each([
    ['/', page, 200, 'no-cache', /Hovanta/],
    ['/tabs/locations?locationId=3', page, 200, 'no-cache', /Hovanta/],
    ['/main-5ZQ2KJ7C.js', { accept: '*/*' }, 200, 'public, max-age=31536000, immutable', /console/],
    ['/assets/images/login-header.png', { accept: 'image/*' }, 200, 'no-cache', /png/],
  ])('answers GET %s', async (url, headers, status, cacheControl, body) => {
    t = await startApp({ appDir: appDir() });
    const response = await call(t.app, { method: 'GET', url, headers });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body).toMatch(body);
  });

  // Each row misses one condition for the fallback: the first two lie under server paths, the
  // third does not ask for HTML, and the fourth is not a GET. A page sent in place of a missing
  // script would hide the 404 behind a syntax error.
  it.each([
    ['GET', '/api/Nothing', page],
    ['GET', '/notificationHub/nothing', page],
    ['GET', '/main-MISSING1.js', { accept: '*/*' }],
    ['POST', '/tabs/locations', page],
  ])('does not fall back to the page for %s %s', async (method, url, headers) => {
    t = await startApp({ appDir: appDir() });
    const payload = method === 'POST' ? {} : undefined;
    const response = await call(t.app, { method: method as 'GET', url, headers, payload });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toMatch(/Hovanta/);
  });

  describe('with the compressed files the build writes', () => {
    const chunk = 'console.log("a hashed chunk");'.repeat(40);
    const indexPage = `<!doctype html><title>Hovanta</title>${'<p>page</p>'.repeat(40)}`;
    const workerTable = JSON.stringify({ hashTable: { '/main-5ZQ2KJ7C.js': 'f'.repeat(40) } });

    function compressedAppDir(): string {
      const dir = appDir();
      const files: [string, string][] = [
        ['main-5ZQ2KJ7C.js', chunk],
        ['index.html', indexPage],
        ['ngsw.json', workerTable],
      ];
      for (const [name, text] of files) {
        // Replaces the short files from appDir() with longer text and puts both compressed forms
        // beside each. The picture gets none, which the last test of this group relies on.
        writeFileSync(join(dir, name), text);
        writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
        writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
      }
      return dir;
    }

    // Undoes the encoding a row expects, so that every row can compare its result with the
    // original text.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };
    const hashed = 'public, max-age=31536000, immutable';

    // Brotli wins when both forms are accepted, even when listed last as in the first row. A
    // weight of zero forbids an encoding, so 'br;q=0, gzip' has to yield gzip.
    it.each([
      ['/main-5ZQ2KJ7C.js', 'gzip, deflate, br', 'br', hashed, chunk],
      ['/main-5ZQ2KJ7C.js', 'gzip', 'gzip', hashed, chunk],
      ['/main-5ZQ2KJ7C.js', 'br;q=0, gzip', 'gzip', hashed, chunk],
      ['/main-5ZQ2KJ7C.js', 'identity', 'none', hashed, chunk],
      ['/', 'br', 'br', 'no-cache', indexPage],
      ['/tabs/locations', 'gzip, br', 'br', 'no-cache', indexPage],
      ['/ngsw.json', 'br', 'br', 'no-cache', workerTable],
    ])('answers %s for %s with %s', async (url, acceptEncoding, encoding, cacheControl, text) => {
      t = await startApp({ appDir: compressedAppDir() });
      const response = await call(t.app, {
        method: 'GET',
        url,
        headers: { ...page, 'accept-encoding': acceptEncoding },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      // Also required of the uncompressed answer: a shared cache that stored it without this
      // header could hand it to clients asking for another form, or the reverse.
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe(cacheControl);
      // The type has to describe the decoded file, not the .br or .gz file the bytes came from.
      expect(response.headers['content-type']).not.toMatch(/brotli|gzip|octet/);
      // Uses the raw bytes, because reading compressed data as text first would corrupt it.
      expect(decode[encoding]?.(response.rawPayload).toString()).toBe(text);
    });

    it('sends a picture as it is, whatever the client accepts', async () => {
      t = await startApp({ appDir: compressedAppDir() });
      const response = await call(t.app, {
        method: 'GET',
        url: '/assets/images/login-header.png',
        headers: { accept: 'image/*', 'accept-encoding': 'br, gzip' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
      // With a single form on disk the answer does not depend on the accepted encodings, so caches
      // need not keep separate copies.
      expect(response.headers['vary'] ?? '').not.toMatch(/accept-encoding/i);
      expect(response.body).toBe('png');
    });
  });

  it('serves nothing when the app has not been built', async () => {
    // The directory is named but not created. The app must still start and answer 404.
    t = await startApp({ appDir: join(tempDir(), 'missing') });
    expect((await call(t.app, { method: 'GET', url: '/', headers: page })).statusCode).toBe(404);
  });
});

describe('body types', () => {
  // A lenient conversion would accept these values: '0x10' becomes 16, the id as text names a real
  // device, and null could pass for off. The bodies are functions because the device id is not
  // known until the test has created the home.
  it.each([
    ['a null state', '/api/Device', (id: number) => ({ id, state: null })],
    ['an id in hex text', '/api/Device', () => ({ id: '0x10', state: true })],
    ['an id as text', '/api/Device', (id: number) => ({ id: String(id), state: true })],
    ['a state as text', '/api/Device', (id: number) => ({ id, state: 'false' })],
    ['a name in a list', '/api/Device/UpdateName', (id: number) => ({ deviceId: id, name: ['a'] })],
  ])('refuses %s with 400 and changes nothing', async (_case, url, body) => {
    const { t, user } = await withUser();
    const home = await homeWithController(t, user);
    const lamp = home.deviceIds[0];
    // Switches the lamp on first, so that a null or 'false' wrongly taken as off shows up in the
    // final comparison.
    await call(t.app, {
      method: 'PUT',
      url: '/api/Device',
      token: user.token,
      payload: { id: lamp, state: true },
    });
    const response = await call(t.app, {
      method: 'PUT',
      url,
      token: user.token,
      payload: body(lamp),
    });
    expect(response.statusCode).toBe(400);
    const after = await call(t.app, {
      method: 'GET',
      url: `/api/Device/GetByDeviceId/${lamp}`,
      token: user.token,
    });
    expect(after.json()).toMatchObject({ id: lamp, name: 'Lamp', state: true });
  });
});

describe('logout', () => {
  it('ends the session that the Authorization header names', async () => {
    const { t, user } = await withUser();
    // The body is empty, which leaves the Authorization header as the sole place that names the
    // session.
    const out = await call(t.app, {
      method: 'POST',
      url: '/api/Auth/logout',
      token: user.token,
      payload: {},
    });
    expect(out.statusCode).toBe(200);
    const after = await call(t.app, { method: 'GET', url: '/api/Location', token: user.token });
    expect(after.statusCode).toBe(401);
  });
});

/** Writes raw bytes to the server and collects what comes back until the server closes. */
function rawExchange(port: number, ...chunks: string[]) {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (data: Buffer) => {
    // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte character
    // cannot garble the text.
    answer += data.toString('latin1');
  });
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  // A reset connection emits an error, which would be thrown without a listener. The close event
  // that follows still resolves the promise with whatever arrived.
  socket.on('error', () => undefined);
  for (const chunk of chunks) socket.write(chunk);
  // The answer is returned as a function because the string keeps growing. Its plain value would
  // stay empty.
  return { socket, closed, answer: () => answer };
}

describe('slow clients', () => {
  // The header limit is below the request limit, so stalled headers run into the first and a
  // stalled body into the second.
  const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 300 };
  async function listening(): Promise<number> {
    t = await startApp({ timeouts });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    return (t.app.server.address() as AddressInfo).port;
  }

  // The first request lacks the blank line that ends the headers. The second promises 100 bytes of
  // body and sends 8.
  it.each([
    ['whose headers stall', 'GET /api/Location HTTP/1.1\r\nHost: x\r\n'],
    [
      'whose body stalls',
      'POST /api/Location HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":',
    ],
  ])('answers a request %s with 408 and closes its socket', async (_case, request) => {
    const port = await listening();
    const started = Date.now();
    const answer = await rawExchange(port, request).closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(answer).toContain('The request did not arrive in time.');
    // Node by default looks for expired requests every 30 seconds, so a server relying on that
    // default would miss this bound even with the short limits above.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const port = await listening();
    const exchange = rawExchange(port, 'GET /api/Location HTTP/1.1\r\nHost: x\r\n\r\n');
    // Without a token the request is answered in full with 401, then the connection idles. It must
    // close silently, as a 408 would be an answer to a request nobody sent.
    const answer = await exchange.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).not.toContain('408');
  });
});

describe('connections of one address', () => {
  const held: Socket[] = [];
  afterEach(() => {
    // Emptying the array while destroying its sockets lets the next case count from zero.
    for (const socket of held.splice(0)) socket.destroy();
  });

  /** Opens `count` connections that send nothing, and waits until the server has them all. */
  async function holdOpen(port: number, count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      held.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
    }
    // The client's connect event can fire before Node has accepted the socket on the server side,
    // so the server's own count is what has to reach the target.
    await expect
      .poll(
        () =>
          new Promise((resolve) => {
            t?.app.server.getConnections((_error, open) => resolve(open));
          }),
      )
      .toBe(count);
  }

  it.each([
    { case: 'are capped', trustProxy: undefined, refused: true },
    { case: 'are not capped for a trusted proxy', trustProxy: '127.0.0.1', refused: false },
  ])('$case', async ({ trustProxy, refused }) => {
    t = await startApp({
      connectionsPerAddress: 3,
      env: trustProxy ? { HOVANTA_TRUST_PROXY: trustProxy } : {},
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    await holdOpen(port, 3);
    const answer = await rawExchange(
      port,
      'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ).closed;
    // An empty answer means the socket was closed without a byte, while a served request begins
    // with a status line.
    expect(answer === '').toBe(refused);

    // A slot held no longer is free again.
    held.shift()?.destroy();
    // The server learns of the closed socket a moment later, so the request is repeated until a
    // slot is free.
    await expect
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).status)
      .toBe(200);
  });
});

describe('requests that offer an upgrade', () => {
  it('are answered as the HTTP requests they are, on REST paths and with bodies', async () => {
    const { t, user } = await withUser();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as AddressInfo).port;
    const body = JSON.stringify({ name: 'Home', address: 'Main St 1', locationTypeId: 1 });
    // Node passes a request with these headers to its upgrade listeners, where there are any, in
    // place of the normal handler. The server has to decline the offer and answer in HTTP/1.1.
    const upgrade =
      'Connection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\nHTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n';
    const auth = `Authorization: Bearer ${user.token}\r\n`;
    const exchange = rawExchange(
      port,
      `GET /api/Location HTTP/1.1\r\nHost: x\r\n${auth}${upgrade}\r\n`,
    );
    // Waits for the complete first answer, an empty list for a new user, before reusing the
    // socket. A second answer then proves that the declined upgrade left the connection usable.
    await expect.poll(() => exchange.answer()).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\n\r\n\[\]$/);
    // The length in characters equals the length in bytes because the body is plain ASCII.
    exchange.socket.write(
      `POST /api/Location HTTP/1.1\r\nHost: x\r\n${auth}${upgrade}Content-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    const answer = await exchange.closed;
    // Splitting at the protocol name leaves an empty part before the first status line, then one
    // part per answer, cut to its three status digits.
    expect(answer.split('HTTP/1.1 ').map((part) => part.slice(0, 3))).toEqual(['', '200', '200']);
    expect(answer).toContain('"name":"Home"');
  });
});

describe('security headers', () => {
  /** A built app of one page, for the answers served from files. */
  function onePageApp(): string {
    const dir = join(tempDir(), 'browser');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Hovanta</title>');
    return dir;
  }

  /** Each answer, as a request built on the started app, and its status. */
  const answers: {
    what: string;
    status: number;
    /**
     * Runs once the app has started, so an entry can create accounts and send earlier requests
     * before it returns the one to be checked.
     */
    request: (on: TestApp) => Promise<InjectOptions>;
  }[] = [
    { what: '/api/Location', status: 401, request: async () => ({ url: '/api/Location' }) },
    { what: '/WeatherForecast', status: 200, request: async () => ({ url: '/WeatherForecast' }) },
    { what: '/no-such-page', status: 404, request: async () => ({ url: '/no-such-page' }) },
    { what: 'a page of the app', status: 200, request: async () => ({ url: '/index.html' }) },
    {
      what: 'a device list answered from what an earlier request left remembered',
      status: 200,
      request: async (on) => {
        const user = await signedInUser(on, 'headers@example.com');
        const home = await homeWithController(on, user);
        const list = {
          url: `/api/Device/GetByControllerId/${home.controllerId}`,
          headers: bearer(user.token),
        };
        // This first call fills what the app remembers. The same request is then returned and sent
        // again, so the headers are checked on the repeated answer.
        expect((await on.app.inject(list)).statusCode).toBe(200);
        return list;
      },
    },
  ];

  it.each(answers)('go with every answer over plain HTTP, without HSTS: $what', async (answer) => {
    // The constant keeps a type without undefined, while `t` gets the same app for the cleanup
    // hook.
    const started = await startApp({ appDir: onePageApp() });
    t = started;
    const { headers, statusCode } = await started.app.inject(await answer.request(started));
    expect(statusCode).toBe(answer.status);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // Splitting at semicolons compares whole directives, so an added source such as "script-src
    // 'self' 'unsafe-inline'" would fail. Further directives are allowed.
    const policy = String(headers['content-security-policy']).split(';');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "script-src-attr 'none'",
        "style-src 'self' 'unsafe-inline'",
        "connect-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]),
    );
    // This directive makes a browser fetch the page's files over HTTPS, and HSTS would move later
    // visits there as well. An app reached over plain HTTP could not answer them.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(headers['strict-transport-security']).toBeUndefined();
  });
});
