/*
 * Runs the REST app in process and checks what password sign-ins, mailed links and password resets
 * answer once failures pile up. Each test gets its own app and one signed-up owner from the setup,
 * and the helpers read that shared app when called, so they work only inside a test. The usual
 * path fills the account's cap with wrong passwords, gets a sign-in with an unknown client key
 * held back, reads the link from the outbox and trades it in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  lastCode,
  password,
  readOutbox,
  signedInUser,
  startApp,
  type TestApp,
} from './rest-fixture.ts';

const minute = 60_000;
const owner = 'owner@example.com';
const stepUpText = `We sent a sign-in link to ${owner}. Open it on this phone to sign in.`;
/** Phones' client keys, as the app makes them at its first start. */
const ownersPhone = 'known-phone-0123456789';
const ownersNewPhone = 'new-phone-abcdefghijkl';

let t: TestApp;
let printed: string[];

/**
 * The caps on failed sign-ins of one account and of one address, small so that reaching them
 * takes few password hashes; they work alike at any size.
 */
const limits = {
  failedLoginsPerAccount: { max: 10, windowMs: 60 * minute },
  failedLoginsPerClient: { max: 20, windowMs: 15 * minute },
};

beforeEach(async () => {
  printed = [];
  // The callback looks up the variable at each call, so the fresh array must be in place before
  // the app starts.
  t = await startApp({ limits, print: (line) => printed.push(line) });
  await signedInUser(t, owner);
});
afterEach(async () => {
  await t.close();
});

function signIn(options: { secret?: string; ip?: string; key?: string; email?: string } = {}) {
  return call(t.app, {
    method: 'POST',
    url: '/api/Auth/login',
    payload: { userName: options.email ?? owner, password: options.secret ?? password },
    remoteAddress: options.ip ?? '10.9.0.1',
    ...(options.key ? { headers: { 'x-hovanta-client': options.key } } : {}),
  });
}

function linkLogin(link: string, key = ownersNewPhone) {
  return call(t.app, {
    method: 'POST',
    url: '/api/Auth/LinkLogin',
    payload: { link },
    headers: { 'x-hovanta-client': key },
  });
}

/** The secret of the sign-in link in the newest mail to the owner. */
function signInLink(): string {
  // Takes the newest mail of any kind, so call this before anything else is mailed to the owner; a
  // newer mail without a sign-in link ends in the error below.
  const mail = readOutbox(t.dataDir)
    .filter((entry) => entry.to === owner)
    .at(-1);
  const secret = mail && /\/login#link=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1];
  if (!secret) throw new Error('no sign-in link was mailed');
  return secret;
}

/** Wrong passwords up to the account's cap from five addresses, none of them sending a client key. */
async function guessFromManyAddresses(): Promise<void> {
  for (let attempt = 0; attempt < limits.failedLoginsPerAccount.max; attempt++) {
    // Ten tries over five addresses make two per address, far below the 20 an address may fail, so
    // only the account's cap fills up.
    const response = await signIn({ secret: 'Wrong#123', ip: `10.1.0.${attempt % 5}` });
    expect(response.statusCode).toBe(401);
  }
}

describe('signing in to an account that strangers guess at', () => {
  it('steps a new phone up to a mailed link, which signs it in and makes it known', async () => {
    await guessFromManyAddresses();
    const stepped = await signIn({ key: ownersNewPhone });
    expect([stepped.statusCode, stepped.body]).toEqual([401, stepUpText]);
    const link = signInLink();
    expect(printed.join('\n')).not.toContain(link);

    const opened = await linkLogin(link);
    expect(opened.statusCode).toBe(200);
    const { token } = opened.json<{ token: string }>();
    expect((await call(t.app, { method: 'GET', url: '/api/User', token })).statusCode).toBe(200);
    // The other address shows that the phone is recognised by its key. The next line shows that
    // the account still holds back other keys, even with the right password.
    expect((await signIn({ key: ownersNewPhone, ip: '10.9.0.2' })).statusCode).toBe(200);
    expect((await signIn({ key: 'another-phone-0123456' })).statusCode).toBe(401);
  });

  it('never holds a known phone, also behind an address a stranger has used up', async () => {
    // This sign-in has to come before the guesses: it is what makes the key known, and past the
    // cap the password alone would not do.
    expect((await signIn({ key: ownersPhone, ip: '10.1.0.3' })).statusCode).toBe(200);
    await guessFromManyAddresses();
    // Each try names another account, so none of these reaches its own cap. With the two guesses
    // already made from this address, 22 tries go against a cap of 20, and the last answers may
    // differ, so none is checked.
    for (let attempt = 0; attempt < limits.failedLoginsPerClient.max; attempt++) {
      await signIn({ secret: 'Wrong#123', ip: '10.1.0.3', email: `guess${attempt}@example.com` });
    }
    expect((await signIn({ ip: '10.1.0.3', key: 'stranger-0123456789' })).statusCode).toBe(429);
    expect((await signIn({ key: ownersPhone, ip: '10.1.0.3' })).statusCode).toBe(200);
  });

  it('counts failures per phone, so a stranger behind the same address holds up only itself', async () => {
    const stranger = 'stranger-phone-012345';
    const statuses = [];
    // Six failures stay below the account's cap of ten, so the 429 comes from a smaller count for
    // this key, which the limits above do not set.
    for (let attempt = 0; attempt < 6; attempt++) {
      statuses.push((await signIn({ secret: 'Wrong#123', key: stranger })).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await signIn({ key: ownersNewPhone })).statusCode).toBe(200);
  });

  it('answers a wrong password past the cap as it answers the right one, and mails nothing', async () => {
    await guessFromManyAddresses();
    const mails = readOutbox(t.dataDir).length;
    const wrong = await signIn({ secret: 'Wrong#123', key: ownersNewPhone });
    // Status and text must both match, or the answer would tell a guesser which password is right.
    expect([wrong.statusCode, wrong.body]).toEqual([401, stepUpText]);
    expect(readOutbox(t.dataDir)).toHaveLength(mails);
  });

  it('lets a new phone in again once the owner has reset the password', async () => {
    await guessFromManyAddresses();
    const query = `email=${encodeURIComponent(owner)}`;
    await call(t.app, { method: 'GET', url: `/api/Auth/SendForgotPasswordOtp?${query}` });
    // The code is read from the outbox while this payload is built, so the request that mails it
    // must have finished. The same key resets and then signs in.
    const reset = await call(t.app, {
      method: 'PUT',
      url: '/api/Auth/ResetPassword',
      payload: { email: owner, password: 'Changed#456', otp: lastCode(t.dataDir, owner) },
      headers: { 'x-hovanta-client': ownersNewPhone },
    });
    expect(reset.statusCode).toBe(200);
    expect((await signIn({ key: ownersNewPhone, secret: 'Changed#456' })).statusCode).toBe(200);
  });
});

describe('POST /api/Auth/LinkLogin', () => {
  // Each case spoils the link between mailing and use. Moving the clock by exactly ten minutes is
  // already enough for a refusal, and the account's failures, kept for an hour, still count
  // afterwards.
  it.each([
    ['used once already', async (link: string) => void (await linkLogin(link))],
    ['ten minutes old', () => void t.clock.advance(10 * minute)],
  ])('refuses a sign-in link %s with 400 and a text', async (_case, before) => {
    await guessFromManyAddresses();
    await signIn({ key: ownersNewPhone });
    const link = signInLink();
    await before(link);
    const refused = await linkLogin(link, 'late-phone-0123456789');
    expect(refused.statusCode).toBe(400);
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    // A refused link must not make the phone known: with the right password it is still stepped
    // up.
    expect((await signIn({ key: 'late-phone-0123456789' })).body).toBe(stepUpText);
  });

  it('takes no reset link for a sign-in', async () => {
    const query = `email=${encodeURIComponent(owner)}`;
    await call(t.app, { method: 'GET', url: `/api/Auth/SendForgotPasswordOtp?${query}` });
    const mail = readOutbox(t.dataDir).at(-1)?.text ?? '';
    const resetLink = /#link=([A-Za-z0-9_-]+)/.exec(mail)?.[1] ?? '';
    expect((await linkLogin(resetLink)).statusCode).toBe(400);
  });

  it.each([['short'], ['has spaces in it, 0123456789']])(
    'refuses the client key "%s" with 400',
    async (key) => {
      // The password is right, so the 400 can only be about the key.
      expect((await signIn({ key })).statusCode).toBe(400);
    },
  );
});
