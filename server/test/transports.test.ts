/*
 * Tests how the app sends mail over SMTP and serves requests over TLS. The mail tests ask the REST
 * API for a code; two of them then read what reached the array kept by fakeSmtp, a small server on
 * a local port. The app and that server sit in shared variables, so that afterEach can close them
 * even when a test fails. The HTTPS test goes through a real socket, as a TLS handshake needs one.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, readOutbox, startApp, tempDir, type TestApp } from './rest-fixture.ts';
import { freePort } from './services/binaries.ts';
import { hasOpenssl, selfSignedCertificate } from './services/certificate.ts';

let t: TestApp | undefined;
let smtp: Server | undefined;
// Clearing both variables keeps a test that starts no mail server from closing the previous one
// again.
afterEach(async () => {
  await t?.close();
  smtp?.close();
  t = undefined;
  smtp = undefined;
});

/** Just enough of an SMTP server to take one mail at a time and keep its envelope and data. */
async function fakeSmtp(port = 0): Promise<{ port: number; mails: string[] }> {
  const mails: string[] = [];
  smtp = createServer((socket) => {
    // Undefined means the connection is reading commands, a string that it is inside a mail. The
    // check has to compare with undefined, because a mail starts as the empty string, which is
    // falsy.
    let data: string | undefined;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      for (const line of chunk
        .toString()
        .split('\r\n')
        .filter((entry) => entry !== '')) {
        if (data !== undefined) {
          // A lone dot ends the mail, and going back to undefined lets the same connection carry
          // another. Blank lines were filtered out above, so a kept mail shows no gap between
          // headers and body.
          if (line === '.') {
            mails.push(data);
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write(`250 ${/^EHLO/i.test(line) ? 'fake' : 'ok'}\r\n`);
      }
    });
  });
  await new Promise<void>((resolve) => smtp?.listen(port, '127.0.0.1', resolve));
  return { port: (smtp.address() as AddressInfo).port, mails };
}

const sendCode = (app: TestApp['app']) =>
  call(app, { method: 'GET', url: '/api/Auth/SendEmailVerificationOtp?email=a%40example.com' });

describe('mail over SMTP', () => {
  it('sends the code from the configured sender instead of the outbox', async () => {
    const server = await fakeSmtp();
    t = await startApp({
      env: {
        HOVANTA_SMTP_URL: `smtp://127.0.0.1:${server.port}?ignoreTLS=true`,
        HOVANTA_MAIL_FROM: 'Home <home@example.net>',
      },
    });
    expect((await sendCode(t.app)).statusCode).toBe(200);
    expect(server.mails).toHaveLength(1);
    expect(server.mails[0]).toMatch(/^From: Home <home@example\.net>$/m);
    expect(server.mails[0]).toMatch(/^To: a@example\.com$/m);
    expect(server.mails[0]).toMatch(/verification code is \d{4}/);
    expect(readOutbox(t.dataDir)).toEqual([]);
  });

  it('answers at once while the mail server is down, and sends the mail once it is back', async () => {
    // The app is given this port before anything listens on it; fakeSmtp binds the same one later.
    const port = await freePort();
    t = await startApp({ env: { HOVANTA_SMTP_URL: `smtp://127.0.0.1:${port}?ignoreTLS=true` } });
    await t.app.storage.users.create({
      email: 'a@example.com',
      name: 'Asha',
      mobilenumber: '9876543210',
      countrycode: '+91',
      country: null,
      passwordHash: 'unused',
    });
    const forgot = await call(t.app, {
      method: 'GET',
      url: '/api/Auth/SendForgotPasswordOtp?email=a%40example.com',
    });
    expect(forgot.statusCode).toBe(200);
    const server = await fakeSmtp(port);
    // Moves the app's clock on by a minute without waiting it out; the poll then allows the
    // delivery five seconds of real time.
    t.clock.advance(60_000);
    await expect.poll(() => server.mails.length, { timeout: 5000 }).toBe(1);
    expect(server.mails[0]).toMatch(/password reset code is \d{4}/);
  });

  it('answers 503 with a text when the mail cannot even be queued', async () => {
    t = await startApp();
    // Taken before the spy goes in, or the mock would call itself without end. The real
    // transaction still runs; in the scope it hands over, just enqueue is replaced by one that
    // rejects.
    const { durable } = t.app.storage;
    // The mail is queued by the transaction that also keeps its code.
    vi.spyOn(t.app.storage, 'durable').mockImplementation((work) =>
      durable((scope) =>
        work({
          ...scope,
          mails: { ...scope.mails, enqueue: () => Promise.reject(new Error('disk full')) },
        }),
      ),
    );
    const response = await sendCode(t.app);
    expect(response.statusCode).toBe(503);
    expect(response.body).toMatch(/could not be sent/);
  });
});

describe('HTTPS', () => {
  it.skipIf(!hasOpenssl)(
    'serves over TLS, with HSTS, when a certificate and key are set',
    async () => {
      const { cert, key } = selfSignedCertificate(tempDir());
      expect(existsSync(cert)).toBe(true);
      t = await startApp({ env: { HOVANTA_TLS_CERT: cert, HOVANTA_TLS_KEY: key } });
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        request(
          { host: '127.0.0.1', port, path: '/WeatherForecast', rejectUnauthorized: false },
          (res) => {
            // The body is not needed, but it has to be drained, or the response would never end
            // and would hold its connection.
            res.resume();
            resolve(res);
          },
        )
          .once('error', reject)
          .end();
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(answer.headers['content-security-policy']).toContain('upgrade-insecure-requests');
    },
  );
});
