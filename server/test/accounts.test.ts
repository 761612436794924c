/*
 * Exercises the account routes over HTTP calls to an app started for each test: mailed codes,
 * sign-up, sign-in, token refresh, logout and password reset, with the limits on them. A typical
 * test requests a code, reads it back from the outbox in the app's data directory, and sends it to
 * the route under test. Time moves through the app's own clock, so expiry and limit windows are
 * crossed without waiting. Limits count per address, per account or per client, which is why many
 * tests pick the remote address of a call with care. The variable t holds the running app, and the
 * helpers read it at call time, so a test may replace it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { budgetSpentText } from '../src/routes/auth/codes.ts';
import {
  call,
  lastCode,
  login,
  password,
  readOutbox,
  signedInUser,
  signUpBody,
  startApp,
  verifyEmail,
  type TestApp,
} from './rest-fixture.ts';

let t: TestApp;
// A new app for each test keeps limit counters, accounts and mails of one test from deciding the
// outcome of another.
beforeEach(async () => {
  t = await startApp();
});
// Closes whatever app t holds at the end, which is the replacement when a test has started its
// own.
afterEach(async () => {
  await t.close();
});

const minute = 60_000;

function sendCode(email: string, kind = 'SendEmailVerificationOtp', ip?: string) {
  return call(t.app, {
    method: 'GET',
    url: `/api/Auth/${kind}?email=${encodeURIComponent(email)}`,
    ...(ip ? { remoteAddress: ip } : {}),
  });
}

function validate(email: string, otp: string) {
  return call(t.app, {
    method: 'GET',
    url: `/api/Auth/ValidateOtp?otp=${otp}&email=${encodeURIComponent(email)}`,
  });
}

/**
 * Gives a well-formed code that differs from the right one: 0041 becomes 0042, and 9999 wraps to
 * 0000. The padding keeps four digits, so the check fails on the value and not on the form.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

describe('GET /api/Auth/SendEmailVerificationOtp', () => {
  it('mails a four-digit code to the outbox and answers a non-empty text', async () => {
    const response = await sendCode('a+b@example.com');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).not.toBe('');
    const [mail] = readOutbox(t.dataDir);
    expect(mail).toMatchObject({ to: 'a+b@example.com', subject: expect.any(String) });
    expect(mail?.text).toMatch(/\b\d{4}\b/);
    // Exact equality ties the time of the mail to the app's clock; a time taken from the system
    // would miss it.
    expect(new Date(mail?.sentAt ?? '').getTime()).toBe(t.clock.now());
  });

  it.each([
    ['no address', '/api/Auth/SendEmailVerificationOtp'],
    ['an address that is no address', '/api/Auth/SendEmailVerificationOtp?email=nobody'],
  ])('refuses %s with 400 naming the field', async (_case, url) => {
    const response = await call(t.app, { method: 'GET', url });
    expect(response.statusCode).toBe(400);
    expect(response.statusMessage).toBe('Bad Request');
    expect(response.body).toMatch(/email/);
  });

  // Five codes for one address pass and the sixth is refused. The request for y comes from the
  // same client and still passes, so it is the address that ran out. After 61 minutes x may ask
  // again.
  it('limits the codes per address, with Retry-After, and lets the address try again later', async () => {
    for (let sent = 0; sent < 5; sent++)
      expect((await sendCode('x@example.com')).statusCode).toBe(200);
    const limited = await sendCode('x@example.com');
    expect(limited.statusCode).toBe(429);
    expect(limited.statusMessage).toBe('Too Many Requests');
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await sendCode('y@example.com')).statusCode).toBe(200);
    t.clock.advance(61 * minute);
    expect((await sendCode('x@example.com')).statusCode).toBe(200);
  });

  it('limits the codes per client address across addresses', async () => {
    // Each request names a new address, so the limit of five per address never steps in and the
    // 51st request can only fail on the count of the client. The undefined argument keeps the
    // default kind.
    for (let sent = 0; sent < 50; sent++) {
      expect((await sendCode(`u${sent}@example.com`, undefined, '10.0.0.7')).statusCode).toBe(200);
    }
    expect((await sendCode('other@example.com', undefined, '10.0.0.7')).statusCode).toBe(429);
    expect((await sendCode('other@example.com', undefined, '10.0.0.8')).statusCode).toBe(200);
  });
});

describe('GET /api/Auth/ValidateOtp', () => {
  it('answers JSON true for the right code and false for a wrong one', async () => {
    await sendCode('a@example.com');
    const code = lastCode(t.dataDir, 'a@example.com');
    const wrong = await validate('a@example.com', wrongCode(code));
    expect(wrong.headers['content-type']).toMatch(/^application\/json/);
    expect(wrong.json()).toBe(false);
    expect((await validate('a@example.com', code)).json()).toBe(true);
  });

  // Each row turns the right code into the list of checks to send, with a delay before the first.
  // Only the last answer is judged, and in each row that last check carries the right code, so it
  // is refused for its age or its history. At exactly ten minutes the code is already dead.
  it.each([
    ['after ten minutes', (code: string) => [code], 10 * minute],
    ['after five wrong checks', (code: string) => [...Array(5).fill(wrongCode(code)), code], 0],
    ['once it has proved the address', (code: string) => [code, code], 0],
  ])('refuses the code %s', async (_case, attempts, delay) => {
    await sendCode('a@example.com');
    const code = lastCode(t.dataDir, 'a@example.com');
    t.clock.advance(delay);
    const answers = [];
    for (const attempt of attempts(code))
      answers.push((await validate('a@example.com', attempt)).json());
    expect(answers.at(-1)).toBe(false);
  });

  // The other side of the limit of five wrong checks: four failures leave the code alive, and the
  // fifth check still counts when it is right.
  it('takes the right code as the fifth check, after four wrong ones', async () => {
    await sendCode('a@example.com');
    const code = lastCode(t.dataDir, 'a@example.com');
    for (let check = 0; check < 4; check++) await validate('a@example.com', wrongCode(code));
    expect((await validate('a@example.com', code)).json()).toBe(true);
  });

  // In each row the code of the first kind is the live one, and a second request then comes from
  // another client address. If that request replaced or voided the code, a stranger could keep the
  // owner from ever using one.
  it.each([
    ['another sign-up code', 'SendEmailVerificationOtp', 'SendEmailVerificationOtp'],
    ['a reset code', 'SendForgotPasswordOtp', 'SendEmailVerificationOtp'],
    ['a sign-up code', 'SendEmailVerificationOtp', 'SendForgotPasswordOtp'],
  ])('keeps a live code when anyone asks for %s', async (_case, first, second) => {
    // The account must exist, because a reset code is mailed to registered addresses only.
    await signedInUser(t, 'a@example.com');
    await sendCode('a@example.com', first);
    const code = lastCode(t.dataDir, 'a@example.com');
    expect((await sendCode('a@example.com', second, '10.6.6.6')).statusCode).toBe(200);
    // For two requests of the same kind, the newest mail must still show the first code, so no new
    // one may be drawn while it lives.
    if (first === second) expect(lastCode(t.dataDir, 'a@example.com')).toBe(code);
    expect((await validate('a@example.com', code)).json()).toBe(true);
  });

  // A malformed code, even an empty one, gets the plain answer false rather than a 400, so a
  // caller handles it like a wrong code.
  it.each([['12a4'], ['123'], ['']])('answers false for the malformed code "%s"', async (otp) => {
    await sendCode('a@example.com');
    expect((await validate('a@example.com', otp)).json()).toBe(false);
  });
});

describe('POST /api/Auth/add', () => {
  const add = (body: object) =>
    call(t.app, { method: 'POST', url: '/api/Auth/add', payload: body });

  it('registers a proved address and answers a non-empty text', async () => {
    await verifyEmail(t, 'new@example.com');
    const response = await add(signUpBody('new@example.com'));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).not.toBe('');
    expect((await login(t.app, 'new@example.com')).statusCode).toBe(200);
  });

  it('keeps a country code that has no country', async () => {
    await verifyEmail(t, 'new@example.com');
    const body: Record<string, unknown> = signUpBody('new@example.com');
    // Removing the key leaves it out of the JSON body altogether; the stored row must then hold
    // null.
    delete body.country;
    expect((await add(body)).statusCode).toBe(200);
    expect(await t.app.storage.users.findByEmail('new@example.com')).toMatchObject({
      country: null,
    });
  });

  // A delay of 0 also marks the row in which the address is never verified; the other row verifies
  // first and then lets the proof grow old.
  it.each([
    ['an address never proved', 0],
    ['a proof older than 30 minutes', 31 * minute],
  ])('refuses %s with 400 and a text', async (_case, delay) => {
    if (delay > 0) await verifyEmail(t, 'new@example.com');
    t.clock.advance(delay);
    const response = await add(signUpBody('new@example.com'));
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(/verify/i);
  });

  it('refuses an address that is already registered with 409 and a text', async () => {
    await signedInUser(t, 'taken@example.com');
    // The address has to be proved again in its new spelling, or the answer would be the 400 for
    // an unproved address. The two spellings share one lower-case key, so the insert finds a
    // conflict and the route answers 409.
    await verifyEmail(t, 'TAKEN@example.com');
    const response = await add(signUpBody('TAKEN@example.com'));
    expect(response.statusCode).toBe(409);
    expect(response.statusMessage).toBe('Conflict');
    expect(response.body).toMatch(/already/);
  });

  // Each row spoils one field of an otherwise good body. Short#1 has both letter cases, a digit
  // and a sign, so its seven characters are what is left to refuse. The undefined name vanishes
  // from the JSON, which tests a missing field.
  it.each([
    ['password', 'secret#123', /uppercase/],
    ['password', 'Short#1', /password/],
    ['mobilenumber', '12345', /mobilenumber/],
    ['email', 'not-an-address', /email/],
    ['name', undefined, /name/],
  ])('refuses a bad %s (%s) with 400 naming it', async (field, value, message) => {
    // With the address proved, a 400 cannot come from a missing proof, and the message must match
    // the bad field.
    await verifyEmail(t, 'new@example.com');
    const response = await add({ ...signUpBody('new@example.com'), [field]: value });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
  });

  // Two accounts with the same password must end up with different hashes, which shows that the
  // salt differs per account. A user who is not found yields an empty string, which fails the
  // first match.
  it('stores the password only as a salted scrypt hash', async () => {
    await signedInUser(t, 'one@example.com');
    await signedInUser(t, 'two@example.com');
    const hashes = await Promise.all(
      ['one@example.com', 'two@example.com'].map(
        async (email) => (await t.app.storage.users.findByEmail(email))?.passwordHash ?? '',
      ),
    );
    expect(hashes[0]).toMatch(/^scrypt\$/);
    expect(hashes[0]).not.toContain(password);
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe('POST /api/Auth/login', () => {
  // Runs after the outer hook, so the app is already up when the account is made.
  beforeEach(async () => {
    await signedInUser(t, 'user@example.com');
  });

  it('answers JSON with token and refreshToken', async () => {
    const response = await login(t.app, 'user@example.com');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({
      token: expect.any(String),
      refreshToken: expect.any(String),
    });
  });

  it('ignores the letter case of the address', async () => {
    expect((await login(t.app, 'User@Example.com')).statusCode).toBe(200);
  });

  // Both rows expect the same status and wording, so the answer does not tell whether the address
  // has an account.
  it.each([
    ['a wrong password', 'user@example.com', 'Wrong#123'],
    ['an unknown address', 'nobody@example.com', password],
  ])('refuses %s with 401 and a text', async (_case, email, secret) => {
    const response = await login(t.app, email, secret);
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toMatch(/incorrect/);
  });

  // Lets a test choose the client address, with a wrong password unless another is given.
  const loginFrom = (remoteAddress: string, secret = 'Wrong#123', email = 'user@example.com') =>
    call(t.app, {
      method: 'POST',
      url: '/api/Auth/login',
      payload: { userName: email, password: secret },
      remoteAddress,
    });

  // Plays one simulated day of a client that always retries as soon as it may. Only a 429 moves
  // the clock, by the wait it names; a 401 is followed at once by the next try. The waits must
  // start at a minute or less and pass an hour, which holds the client to at most 45 real failures
  // in the day.
  it('slows a client failing on one account with growing waits, and only that client', async () => {
    const day = 24 * 60 * minute;
    const waits: number[] = [];
    let failures = 0;
    for (let elapsed = 0; elapsed < day;) {
      const response = await loginFrom('10.9.9.9');
      if (response.statusCode === 429) {
        // Retry-After counts seconds while the clock counts milliseconds, so a header of 60
        // advances it by 60,000. A wait of 0 would leave the loop without progress.
        const wait = Number(response.headers['retry-after']) * 1000;
        waits.push(wait);
        t.clock.advance(wait);
        elapsed += wait;
      } else {
        expect(response.statusCode).toBe(401);
        failures += 1;
      }
    }
    expect(failures).toBeLessThanOrEqual(45);
    expect(waits[0]).toBeLessThanOrEqual(minute);
    expect(Math.max(...waits)).toBeGreaterThan(60 * minute);
    // Another client signs in to the same account at once, so the long waits belong to the failing
    // client and not to the account.
    expect((await loginFrom('10.9.9.10', password)).statusCode).toBe(200);
  });

  it('lets the owner in with the right password while two addresses guess at the account', async () => {
    for (let attempt = 0; attempt < 100; attempt++) {
      const status = (await loginFrom(`10.2.0.${attempt % 2}`)).statusCode;
      expect([401, 429]).toContain(status);
      t.clock.advance(30_000);
    }
    expect((await loginFrom('10.2.0.9', password)).statusCode).toBe(200);
  });

  it('holds off a guesser spread over many addresses, but not a client that signed in before', async () => {
    // The account's cap works alike at any size; a small one takes few password hashes to reach.
    const cap = 10;
    // The app from the hook runs with default limits, so it is closed and replaced. The new one is
    // given the account again before the sign-ins.
    await t.close();
    t = await startApp({ limits: { failedLoginsPerAccount: { max: cap, windowMs: 60 * minute } } });
    await signedInUser(t, 'user@example.com');
    expect((await loginFrom('10.3.0.1', password)).statusCode).toBe(200);
    // Each of the ten failures comes from its own address, so the waits per client do not start
    // and only the account's count fills up.
    for (let attempt = 0; attempt < cap; attempt++) {
      expect((await loginFrom(`10.1.0.${attempt}`)).statusCode).toBe(401);
    }
    // The password is right, yet an unfamiliar client gets a 401 that points to a mailed link. The
    // known client still signs in, and after 61 minutes the failures have left the window, so the
    // stranger's address gets in too.
    const stranger = await loginFrom('10.4.0.1', password);
    expect(stranger.statusCode).toBe(401);
    expect(stranger.body).toMatch(/^We sent a sign-in link to user@example\.com\./);
    expect((await loginFrom('10.3.0.1', password)).statusCode).toBe(200);
    t.clock.advance(61 * minute);
    expect((await loginFrom('10.4.0.1', password)).statusCode).toBe(200);
  });

  // Fifty failures on fifty accounts leave each account with a single one, so the final 429 comes
  // from the count of the client. It hits even the right password.
  it('limits failed sign-ins per client address across accounts', async () => {
    for (let attempt = 0; attempt < 50; attempt++) {
      await login(t.app, `guess${attempt}@example.com`, 'Wrong#123');
    }
    expect((await login(t.app, 'user@example.com')).statusCode).toBe(429);
  });

  describe.each([
    ['behind no trusted proxy', {}, [429, 429]],
    ['behind a trusted proxy', { HOVANTA_TRUST_PROXY: '127.0.0.1' }, [429, 401]],
  ])('%s', (_, env, [sameClient, otherClient]) => {
    function loginFrom(client: string, attempt = 0) {
      return call(t.app, {
        method: 'POST',
        url: '/api/Auth/login',
        payload: { userName: `guess${attempt}@example.com`, password: 'Wrong#123' },
        headers: { 'x-forwarded-for': client },
      });
    }

    it('counts failed sign-ins against the client the forwarded address names', async () => {
      // The setting is read when the app starts, so each row needs an app of its own.
      await t.close();
      t = await startApp({ env });
      for (let attempt = 0; attempt < 50; attempt++) {
        expect((await loginFrom('203.0.113.5', attempt)).statusCode).toBe(401);
      }
      expect((await loginFrom('203.0.113.5')).statusCode).toBe(sameClient);
      expect((await loginFrom('203.0.113.6')).statusCode).toBe(otherClient);
    });
  });

  // All 60 attempts are under way together, and exactly 50 may reach the password check. If a
  // failure were counted only after the check had finished, attempts running side by side would
  // all see a low count and pass.
  it('counts sign-ins sent at the same time against the limit', async () => {
    const attempts = Array.from({ length: 60 }, (_, attempt) =>
      login(t.app, `guess${attempt}@example.com`, 'Wrong#123'),
    );
    const statuses = (await Promise.all(attempts)).map((response) => response.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(50);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });

  // After 49 failures one more is allowed. Had the three successes counted, the total would be 52
  // and the next wrong try would get 429; instead it gets 401 as the 50th failure, and only the
  // call after it is limited.
  it('does not count a sign-in with the right password', async () => {
    for (let attempt = 0; attempt < 49; attempt++) {
      await login(t.app, `guess${attempt}@example.com`, 'Wrong#123');
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await login(t.app, 'user@example.com')).statusCode).toBe(200);
    }
    expect((await login(t.app, 'nobody@example.com', 'Wrong#123')).statusCode).toBe(401);
    expect((await login(t.app, 'user@example.com')).statusCode).toBe(429);
  });
});

describe('POST /api/Users/Login', () => {
  it('signs in like /api/Auth/login', async () => {
    await signedInUser(t, 'user@example.com');
    const response = await call(t.app, {
      method: 'POST',
      url: '/api/Users/Login',
      payload: { userName: 'user@example.com', password },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toHaveProperty('token');
  });
});

describe('POST /api/Auth/refresh-token', () => {
  const refresh = (refreshToken: string) =>
    call(t.app, { method: 'POST', url: '/api/Auth/refresh-token', payload: { refreshToken } });

  it('trades the refresh token for a new pair that works', async () => {
    const user = await signedInUser(t, 'user@example.com');
    const response = await refresh(user.refreshToken);
    expect(response.statusCode).toBe(200);
    const next = response.json<{ token: string; refreshToken: string }>();
    expect(next.refreshToken).not.toBe(user.refreshToken);
    const me = await call(t.app, { method: 'GET', url: '/api/User', token: next.token });
    expect(me.statusCode).toBe(200);
  });

  // A refresh token works once. Its second use ends the session, including the access token and
  // refresh token that the first use had handed out, so whoever holds the newer pair must sign in
  // again.
  it('ends the whole session when a refresh token is used a second time', async () => {
    const user = await signedInUser(t, 'user@example.com');
    const next = (await refresh(user.refreshToken)).json<{ token: string; refreshToken: string }>();
    const reuse = await refresh(user.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.statusMessage).toBe('Unauthorized');
    for (const token of [user.token, next.token]) {
      expect((await call(t.app, { method: 'GET', url: '/api/User', token })).statusCode).toBe(401);
    }
    expect((await refresh(next.refreshToken)).statusCode).toBe(401);
  });

  it('refuses an unknown refresh token with 401', async () => {
    expect((await refresh('made-up')).statusCode).toBe(401);
  });
});

describe('POST /api/Auth/logout', () => {
  const logout = (body: object) =>
    call(t.app, { method: 'POST', url: '/api/Auth/logout', payload: body });

  it('ends the session named by the body, without a bearer header', async () => {
    const user = await signedInUser(t, 'user@example.com');
    // A second sign-in opens a separate session for the same user, which must survive the logout
    // of the first.
    const other = (await login(t.app, 'user@example.com')).json<{ token: string }>();
    const response = await logout({
      refreshToken: user.refreshToken,
      token: user.token,
      accessTokenExpiresAt: new Date(t.clock.now()).toISOString(),
    });
    expect(response.statusCode).toBe(200);
    expect(response.body).not.toBe('');
    const me = (token: string) => call(t.app, { method: 'GET', url: '/api/User', token });
    expect((await me(user.token)).statusCode).toBe(401);
    expect((await me(other.token)).statusCode).toBe(200);
  });

  // Either token is enough to find the session. In both rows the access token is then refused,
  // although it has not yet reached its expiry.
  it.each([
    [
      'the refresh token alone',
      (u: { token: string; refreshToken: string }) => ({ refreshToken: u.refreshToken }),
    ],
    [
      'the access token alone',
      (u: { token: string; refreshToken: string }) => ({ token: u.token }),
    ],
  ])('ends the session named by %s', async (_case, body) => {
    const user = await signedInUser(t, 'user@example.com');
    await logout(body(user));
    expect(
      (await call(t.app, { method: 'GET', url: '/api/User', token: user.token })).statusCode,
    ).toBe(401);
  });

  // Logging out with unknown tokens still succeeds, so a client can drop stale tokens without
  // handling an error.
  it('answers success for tokens that name nothing', async () => {
    expect((await logout({ refreshToken: 'x', token: 'y' })).statusCode).toBe(200);
  });
});

describe('GET /api/Auth/SendForgotPasswordOtp', () => {
  it('answers the same for a registered and an unknown address, mailing only the first', async () => {
    await signedInUser(t, 'user@example.com');
    const known = await sendCode('user@example.com', 'SendForgotPasswordOtp');
    const unknown = await sendCode('nobody@example.com', 'SendForgotPasswordOtp');
    // Status and body are compared as a pair, so neither can reveal whether an address is
    // registered.
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.body).not.toBe('');
    const recipients = readOutbox(t.dataDir).map((mail) => mail.to);
    // Two mails are expected: the code from signing up and the reset code.
    expect(recipients.filter((to) => to === 'user@example.com')).toHaveLength(2);
    expect(recipients).not.toContain('nobody@example.com');
  });
});

describe('PUT /api/Auth/ResetPassword', () => {
  const reset = (body: object) =>
    call(t.app, { method: 'PUT', url: '/api/Auth/ResetPassword', payload: body });
  const newPassword = 'Changed#456';

  async function resetCode(): Promise<string> {
    await sendCode('user@example.com', 'SendForgotPasswordOtp');
    return lastCode(t.dataDir, 'user@example.com');
  }

  it('sets the new password after the code was validated, and ends every session', async () => {
    const user = await signedInUser(t, 'user@example.com');
    const otp = await resetCode();
    // Validating a reset code must not use it up, since the reset that follows sends the same
    // code. This differs from a sign-up code, which is spent once it has proved the address.
    expect((await validate('user@example.com', otp)).json()).toBe(true);
    const response = await reset({ email: 'user@example.com', password: newPassword, otp });
    expect(response.statusCode).toBe(200);
    expect(response.body).not.toBe('');
    // The old access token, the old password and the new password are tried in turn, so a reset
    // that changed the hash but left sessions open would fail here.
    expect(
      (await call(t.app, { method: 'GET', url: '/api/User', token: user.token })).statusCode,
    ).toBe(401);
    expect((await login(t.app, 'user@example.com')).statusCode).toBe(401);
    expect((await login(t.app, 'user@example.com', newPassword)).statusCode).toBe(200);
  });

  it('does not take the same code twice', async () => {
    await signedInUser(t, 'user@example.com');
    const otp = await resetCode();
    await reset({ email: 'user@example.com', password: newPassword, otp });
    const again = await reset({ email: 'user@example.com', password: 'Third#789', otp });
    expect(again.statusCode).toBe(400);
  });

  // Both resets are sent before either has answered, so checking the code and spending it must act
  // as one step. Which of them wins is not fixed, hence the sorted statuses.
  it('lets only one of two resets that race with the same code through', async () => {
    await signedInUser(t, 'user@example.com');
    const otp = await resetCode();
    const chosen = [newPassword, 'Third#789'];
    const answers = await Promise.all(
      chosen.map((password) => reset({ email: 'user@example.com', password, otp })),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
    const signIns = await Promise.all(
      chosen.map(async (password) => (await login(t.app, 'user@example.com', password)).statusCode),
    );
    // Ties the stored password to the winner: answers of 400 and 200 require sign-ins of 401 and
    // 200. A refused reset that still wrote its password would break this.
    expect(signIns).toEqual(answers.map((answer) => (answer.statusCode === 200 ? 200 : 401)));
  });

  // Each row gives the kind of code, a function from the mailed code to the one sent, a delay and
  // the new password. One thing is wrong per row; in the last, the code is good and only the
  // password is refused.
  it.each([
    ['a wrong code', 'SendForgotPasswordOtp', wrongCode, 0, newPassword],
    ['an expired code', 'SendForgotPasswordOtp', (otp: string) => otp, 10 * minute, newPassword],
    ['a sign-up code', 'SendEmailVerificationOtp', (otp: string) => otp, 0, newPassword],
    ['a weak password', 'SendForgotPasswordOtp', (otp: string) => otp, 0, 'weakpassword'],
  ])('refuses %s with 400 and a text, keeping the old password', async (...row) => {
    const [, kind, otpOf, delay, chosen] = row;
    await signedInUser(t, 'user@example.com');
    await sendCode('user@example.com', kind);
    const otp = otpOf(lastCode(t.dataDir, 'user@example.com'));
    t.clock.advance(delay);
    const response = await reset({ email: 'user@example.com', password: chosen, otp });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).not.toBe('');
    // A refusal must leave the old password working, so a 400 after the hash was already written
    // would fail here.
    expect((await login(t.app, 'user@example.com')).statusCode).toBe(200);
  });
});

describe('the budget of wrong code checks of an address', () => {
  const day = 86_400_000;

  function validateFrom(email: string, otp: string, remoteAddress: string) {
    return call(t.app, {
      method: 'GET',
      url: `/api/Auth/ValidateOtp?otp=${otp}&email=${encodeURIComponent(email)}`,
      remoteAddress,
    });
  }

  // Wrong checks add up over codes and clients: five against the first code and three against the
  // second make eight. The client address changes with each check to show that the count belongs
  // to the mail address.
  it('is spent by 8 wrong checks over codes and clients; then the owner is told and only codes stop', async () => {
    await signedInUser(t, 'owner@example.com');
    await sendCode('owner@example.com', 'SendForgotPasswordOtp');
    const first = lastCode(t.dataDir, 'owner@example.com');
    for (let check = 0; check < 5; check++) {
      expect(
        (await validateFrom('owner@example.com', wrongCode(first), `10.7.0.${check}`)).body,
      ).toBe('false');
    }
    // Eleven minutes take the first code past its life, so the next request brings a new one
    // instead of the old.
    t.clock.advance(11 * minute);
    await sendCode('owner@example.com', 'SendForgotPasswordOtp');
    const second = lastCode(t.dataDir, 'owner@example.com');
    for (let check = 0; check < 3; check++) {
      await validateFrom('owner@example.com', wrongCode(second), `10.8.0.${check}`);
    }
    // This check carries the right code, which has seen only three wrong ones. The 429 can
    // therefore come only from the spent budget.
    const refusedCheck = await validate('owner@example.com', second);
    expect([refusedCheck.statusCode, refusedCheck.body]).toEqual([429, budgetSpentText]);
    // The notice to the owner must be the newest mail in the outbox.
    const notice = readOutbox(t.dataDir).at(-1);
    expect(notice).toMatchObject({ to: 'owner@example.com' });
    expect(notice?.text).toMatch(/your password still works/);

    for (const kind of ['SendForgotPasswordOtp', 'SendEmailVerificationOtp']) {
      const refused = await sendCode('owner@example.com', kind);
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toBe(budgetSpentText);
      // The header counts seconds, so the bound is 29 days, or 2,505,600 seconds. Both kinds of
      // code are refused for that long, while signing in with the password goes on working.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(29 * 86_400);
    }
    expect((await login(t.app, 'owner@example.com')).statusCode).toBe(200);

    // Thirty days later a new code is sent and also accepted, so the budget covers checks and
    // requests alike when it comes back.
    t.clock.advance(30 * day);
    expect((await sendCode('owner@example.com', 'SendForgotPasswordOtp')).statusCode).toBe(200);
    const fresh = lastCode(t.dataDir, 'owner@example.com');
    expect((await validate('owner@example.com', fresh)).body).toBe('true');
  });
});

describe('a proved address', () => {
  const addFrom = (remoteAddress: string, email = 'new@example.com') =>
    call(t.app, {
      method: 'POST',
      url: '/api/Auth/add',
      payload: signUpBody(email),
      remoteAddress,
    });

  // verifyEmail proves the address from the default client, 127.0.0.1. The proof is good only for
  // that client and only for ten minutes: nine minutes pass and eleven do not.
  it.each([
    ['another client', '10.5.0.2', 0, 400],
    ['the proving client after ten minutes', '127.0.0.1', 11 * minute, 400],
    ['the proving client within ten minutes', '127.0.0.1', 9 * minute, 200],
  ])('signs up from %s: %s', async (_case, client, later, status) => {
    await verifyEmail(t, 'new@example.com');
    t.clock.advance(later);
    expect((await addFrom(client)).statusCode).toBe(status);
  });

  // The address is never proved, so the first five attempts fail with 400. They count all the
  // same, and the sixth gets 429.
  it('limits sign-up attempts like code requests', async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await addFrom('10.5.0.9')).statusCode).toBe(400);
    }
    const limited = await addFrom('10.5.0.9');
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('code requests from web pages', () => {
  // Browsers set the sec-fetch headers themselves, so the server can tell where a request began.
  // That matters for these routes because a plain GET sends mail, and a picture or link elsewhere
  // could trigger it. The phone app is cross-site too and passes by its origin; a client without
  // such headers is let through.
  it.each([
    [
      'a picture on another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
      403,
    ],
    [
      'a link on another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
      403,
    ],
    [
      'a script of a site not allowed',
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      403,
    ],
    ['the app on this origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['the phone app', { 'sec-fetch-site': 'cross-site', origin: 'capacitor://localhost' }, 200],
    ['a client that is no browser', {}, 200],
  ])('from %s are answered %s', async (_case, headers, status) => {
    for (const kind of ['SendEmailVerificationOtp', 'SendForgotPasswordOtp']) {
      const response = await call(t.app, {
        method: 'GET',
        url: `/api/Auth/${kind}?email=a%40example.com`,
        headers,
      });
      expect(response.statusCode).toBe(status);
    }
    // The address has no account, so when both requests are answered 200 only the sign-up code is
    // mailed. A 403 must leave the outbox empty, which shows that the refusal comes before the
    // sending.
    expect(readOutbox(t.dataDir)).toHaveLength(status === 200 ? 1 : 0);
  });
});
