/*
 * Checks the links that code mails carry beside the code: where they point, what they prove, when
 * they stop working and what the database keeps of them. The helpers call the auth routes, and
 * `lastLink` and `lastCode` read the secrets back from the outbox in the data directory, as the
 * owner of the mailbox would. Later tests use `spendBudgets` first, to show that a link still
 * works for an address whose codes have been used up by someone else. The app, its clock and the
 * printed lines are shared and set up anew for each test.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { budgetSpentText } from '../src/routes/auth/codes.ts';
import {
  call,
  lastCode,
  login,
  readOutbox,
  signedInUser,
  signUpBody,
  startApp,
  type TestApp,
} from './rest-fixture.ts';

const minute = 60_000;
const newPassword = 'Changed#456';
let t: TestApp;
let printed: string[];

beforeEach(async () => {
  printed = [];
  // The public address ends in a slash, while `linkPattern` takes exactly one before the path, so
  // a link that doubled it would not be found.
  t = await startApp({
    env: { HOVANTA_PUBLIC_URL: 'https://home.example.com/' },
    print: (line) => printed.push(line),
  });
});
afterEach(async () => {
  await t.close();
});

type CodeKind = 'SendEmailVerificationOtp' | 'SendForgotPasswordOtp';

function sendCode(email: string, kind: CodeKind = 'SendEmailVerificationOtp') {
  return call(t.app, {
    method: 'GET',
    url: `/api/Auth/${kind}?email=${encodeURIComponent(email)}`,
  });
}

/**
 * The client address can be varied, because the server ties some of its answers to it. The default
 * is the one the other helpers come from.
 */
function validate(email: string, otp: string, remoteAddress = '127.0.0.1') {
  return call(t.app, {
    method: 'GET',
    url: `/api/Auth/ValidateOtp?otp=${otp}&email=${encodeURIComponent(email)}`,
    remoteAddress,
  });
}

function openLink(link: string, purpose: 'signup' | 'reset') {
  return call(t.app, { method: 'POST', url: '/api/Auth/ValidateLink', payload: { link, purpose } });
}

function reset(body: { email: string; otp?: string; link?: string }) {
  return call(t.app, {
    method: 'PUT',
    url: '/api/Auth/ResetPassword',
    payload: { password: newPassword, ...body },
  });
}

/**
 * Group 1 is the path of the page and group 2 the secret. The secret stands after the `#`, a part
 * of the address that browsers do not send to the server. Having no `g` flag, the pattern keeps no
 * position between uses.
 */
const linkPattern = /https:\/\/home\.example\.com(\/[a-z-]+)#link=([A-Za-z0-9_-]+)/;

/** The secret of the link in the newest mail to the address. */
function lastLink(to: string): string {
  const mail = readOutbox(t.dataDir)
    .filter((entry) => entry.to === to)
    .at(-1);
  const secret = mail && linkPattern.exec(mail.text)?.[2];
  if (!secret) throw new Error(`no link was mailed to ${to}`);
  return secret;
}

/**
 * Adds one and wraps at four digits, so the result is a well-formed code that always differs: 0041
 * gives 0042, and 9999 gives 0000.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

/**
 * What a stranger does to each address, step by step at the same moments: asks for a code,
 * enters five wrong ones, asks again once it has expired, and enters three more.
 */
async function spendBudgets(addresses: string[]): Promise<void> {
  // Round 0 makes five wrong checks and round 1 makes three, eight in all for each address.
  for (const [round, wrongChecks] of [5, 3].entries()) {
    for (const address of addresses) await sendCode(address);
    for (const address of addresses) {
      const wrong = wrongCode(lastCode(t.dataDir, address));
      for (let check = 0; check < wrongChecks; check++) {
        await validate(address, wrong, `10.7.${round}.${check}`);
      }
    }
    // Past the ten minutes a code lasts. It also runs after the second round, so no code or link
    // from here is still valid when the function returns.
    t.clock.advance(11 * minute);
  }
}

describe('the link in a code mail', () => {
  it.each([
    ['SendEmailVerificationOtp', '/sign-up'],
    ['SendForgotPasswordOtp', '/forgot-password'],
  ] as const)(
    'of %s opens %s at the public address, never shown on the console',
    async (kind, path) => {
      await signedInUser(t, 'user@example.com');
      // Drops what signing up has printed, leaving only the lines of the mail under test.
      printed.length = 0;
      await sendCode('user@example.com', kind);
      const mail = readOutbox(t.dataDir).at(-1);
      const [firstLine] = mail?.text.split('\n') ?? [];
      expect(firstLine).toContain(lastCode(t.dataDir, 'user@example.com'));
      const [, linkPath, secret = ''] = linkPattern.exec(mail?.text ?? '') ?? [];
      expect(linkPath).toBe(path);
      // 43 characters of base64url are 256 bits.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The console does show the code, which proves that the mail was printed and that the
      // missing secret below is no accident.
      expect(printed.join('\n')).toContain(lastCode(t.dataDir, 'user@example.com'));
      expect(printed.join('\n')).not.toContain(secret);
    },
  );

  it('proves a new address for sign-up in place of the code, from the client that opened it', async () => {
    await sendCode('new@example.com');
    const opened = await openLink(lastLink('new@example.com'), 'signup');
    expect(opened.statusCode).toBe(200);
    expect(opened.json()).toEqual({ email: 'new@example.com' });
    const elsewhere = await call(t.app, {
      method: 'POST',
      url: '/api/Auth/add',
      payload: signUpBody('new@example.com'),
      remoteAddress: '10.5.0.2',
    });
    // The opened link counts only for the client address that opened it. The refusal does not use
    // the proof up, as the same request from the first address then succeeds.
    expect(elsewhere.statusCode).toBe(400);
    const added = await call(t.app, {
      method: 'POST',
      url: '/api/Auth/add',
      payload: signUpBody('new@example.com'),
    });
    expect(added.statusCode).toBe(200);
  });

  // Each case spoils the link in its own way before it is opened. At exactly ten minutes it is
  // already refused, so the limit itself is outside its life.
  it.each([
    ['used once already', async (link: string) => void (await openLink(link, 'signup'))],
    ['ten minutes old', () => void t.clock.advance(10 * minute)],
    [
      'spent by its code',
      async () => void (await validate('new@example.com', lastCode(t.dataDir, 'new@example.com'))),
    ],
  ])('is refused for sign-up when %s', async (_case, before) => {
    await sendCode('new@example.com');
    const link = lastLink('new@example.com');
    await before(link);
    const opened = await openLink(link, 'signup');
    expect(opened.statusCode).toBe(400);
    expect(opened.headers['content-type']).toMatch(/^text\/plain/);
  });

  // The third column says whether a sign-up mail is sent after the reset mail, and the last is the
  // status expected of both the opening and the reset.
  it.each([
    ['the right link', (link: string) => link, 'reset', 200],
    ['a sign-up link', () => lastLink('user@example.com'), 'signup', 400],
    ['a link that was never mailed', () => 'A'.repeat(43), 'reset', 400],
  ] as const)('resets the password with %s', async (_case, linkOf, sentFirst, status) => {
    const user = await signedInUser(t, 'user@example.com');
    await sendCode('user@example.com', 'SendForgotPasswordOtp');
    const resetLink = lastLink('user@example.com');
    if (sentFirst === 'signup') {
      t.clock.advance(11 * minute);
      await sendCode('user@example.com', 'SendEmailVerificationOtp');
    }
    // The link is chosen only now, after all mails are out, so that the sign-up case picks up the
    // newer mail.
    const link = linkOf(resetLink);
    // Opening a link for a reset does not spend it: the right one answers 200 here and again in
    // the reset that follows.
    expect((await openLink(link, 'reset')).statusCode).toBe(status);
    const answer = await reset({ email: 'user@example.com', link });
    expect(answer.statusCode).toBe(status);
    // After a refused reset the old password must still work, and after a good one the new
    // password must.
    const signedIn = status === 200 ? newPassword : 'Secret#123';
    expect((await login(t.app, 'user@example.com', signedIn)).statusCode).toBe(200);
    const session = await call(t.app, { method: 'GET', url: '/api/User', token: user.token });
    // A successful reset also ends the sessions that were open before it; a refused one leaves
    // them alone.
    expect(session.statusCode).toBe(status === 200 ? 401 : 200);
  });

  it.each([
    ['once it has reset the password', 'link'],
    ['once the code has reset it', 'otp'],
    ['for another address', 'other'],
    ['after ten minutes', 'late'],
  ] as const)('is refused for a reset %s', async (_case, first) => {
    await signedInUser(t, 'user@example.com');
    await signedInUser(t, 'other@example.com');
    await sendCode('user@example.com', 'SendForgotPasswordOtp');
    const link = lastLink('user@example.com');
    const otp = lastCode(t.dataDir, 'user@example.com');
    // The first reset sets `newPassword` and the second asks for another one, so the login at the
    // end tells whether the second took effect.
    if (first === 'link') await reset({ email: 'user@example.com', link });
    if (first === 'otp') await reset({ email: 'user@example.com', otp });
    if (first === 'late') t.clock.advance(10 * minute);
    const email = first === 'other' ? 'other@example.com' : 'user@example.com';
    const again = await call(t.app, {
      method: 'PUT',
      url: '/api/Auth/ResetPassword',
      payload: { email, password: 'Third#789', link },
    });
    expect(again.statusCode).toBe(400);
    expect((await login(t.app, email, 'Third#789')).statusCode).toBe(401);
  });

  it('lets only one of two resets that race with the same link through', async () => {
    await signedInUser(t, 'user@example.com');
    await sendCode('user@example.com', 'SendForgotPasswordOtp');
    const link = lastLink('user@example.com');
    const answers = await Promise.all(
      [newPassword, 'Third#789'].map((password) =>
        call(t.app, {
          method: 'PUT',
          url: '/api/Auth/ResetPassword',
          payload: { email: 'user@example.com', password, link },
        }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
  });
});

/** Every text the database holds in the tables of codes, links and mails, as a copy would. */
async function storedTexts(): Promise<string> {
  const queries = [
    'SELECT * FROM one_time_codes',
    'SELECT * FROM code_links',
    'SELECT * FROM mail_queue',
  ];
  if (t.databaseUrl === undefined) {
    const db = new Database(join(t.dataDir, 'hovanta.sqlite'), { readonly: true });
    try {
      return JSON.stringify(queries.map((query) => db.prepare(query).all()));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: t.databaseUrl });
  await client.connect();
  try {
    const results = await Promise.all(queries.map((query) => client.query(query)));
    return JSON.stringify(results.map((result) => result.rows));
  } finally {
    await client.end();
  }
}

describe('the database', () => {
  it('keeps neither the code nor the link of a mail once it is out', async () => {
    await sendCode('new@example.com');
    const stored = await storedTexts();
    // Finding the address shows that the rows are there, without which the two checks below would
    // pass on empty tables.
    expect(stored).toContain('new@example.com');
    expect(stored).not.toContain(lastLink('new@example.com'));
    // The code is looked for with the words around it, since four bare digits could turn up by
    // chance in a time or an id.
    expect(stored).not.toContain(`is ${lastCode(t.dataDir, 'new@example.com')}.`);
  });
});

describe('an address whose codes a stranger has spent', () => {
  it('answers every code request and check alike whether or not it has an account', async () => {
    await signedInUser(t, 'owner@example.com');
    await spendBudgets(['owner@example.com', 'nobody@example.com']);
    // Sends the four requests at once and keeps what a caller could compare: the status, the text
    // and the time to wait.
    const answers = async (email: string) =>
      (
        await Promise.all([
          sendCode(email, 'SendForgotPasswordOtp'),
          sendCode(email, 'SendEmailVerificationOtp'),
          validate(email, '1234'),
          reset({ email, otp: '1234' }),
        ])
      ).map((answer) => [answer.statusCode, answer.body, answer.headers['retry-after']]);
    const owner = await answers('owner@example.com');
    expect(owner).toEqual(await answers('nobody@example.com'));
    for (const [status, body, retryAfter] of owner) {
      expect([status, body]).toEqual([429, budgetSpentText]);
      // The wait is given in seconds, so it must be longer than 29 days, or 2505600 seconds.
      expect(Number(retryAfter)).toBeGreaterThan(29 * 86_400);
    }
  });

  it('lets the owner reset the password through the link of the next mail', async () => {
    await signedInUser(t, 'owner@example.com');
    await spendBudgets(['owner@example.com']);
    const asked = await sendCode('owner@example.com', 'SendForgotPasswordOtp');
    // The answer is a refusal, yet a mail still goes out. The links mailed while the budget was
    // being spent have expired, so the one that opens below must come from this request.
    expect([asked.statusCode, asked.body]).toEqual([429, budgetSpentText]);
    const link = lastLink('owner@example.com');
    expect((await openLink(link, 'reset')).json()).toEqual({ email: 'owner@example.com' });
    expect((await reset({ email: 'owner@example.com', link })).statusCode).toBe(200);
    expect((await login(t.app, 'owner@example.com', newPassword)).statusCode).toBe(200);
  });

  it('lets a new address sign up through the link of the next mail', async () => {
    await spendBudgets(['new@example.com']);
    expect((await sendCode('new@example.com')).statusCode).toBe(429);
    expect((await openLink(lastLink('new@example.com'), 'signup')).statusCode).toBe(200);
    const added = await call(t.app, {
      method: 'POST',
      url: '/api/Auth/add',
      payload: signUpBody('new@example.com'),
    });
    expect(added.statusCode).toBe(200);
  });

  it('keeps the links mailed earlier when the stranger asks for more mails', async () => {
    await signedInUser(t, 'owner@example.com');
    await spendBudgets(['owner@example.com']);
    await sendCode('owner@example.com', 'SendForgotPasswordOtp');
    const owners = lastLink('owner@example.com');
    await sendCode('owner@example.com', 'SendForgotPasswordOtp');
    // A different secret shows that a second mail did go out, and the older link still has to work
    // after it.
    expect(lastLink('owner@example.com')).not.toBe(owners);
    expect((await reset({ email: 'owner@example.com', link: owners })).statusCode).toBe(200);
  });

  it('still keeps to the send limit of the address', async () => {
    await spendBudgets(['owner@example.com']);
    const statuses: number[] = [];
    for (let request = 0; request < 6; request++) {
      statuses.push((await sendCode('owner@example.com')).statusCode);
    }
    // The answer stays the same whether or not a mail was sent, so it does not tell when the send
    // limit is reached.
    expect(statuses).toEqual([429, 429, 429, 429, 429, 429]);
    const mails = readOutbox(t.dataDir).filter((mail) => linkPattern.test(mail.text));
    // Two mails went out while the budget was spent, so only three of these six requests sent
    // another.
    expect(mails).toHaveLength(5);
  });
});
