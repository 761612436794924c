/*
 * Checks that password reset requests give no hint whether an address has an account. Each case
 * runs the same step for a known and an unknown address, with the app's storage and token
 * functions wrapped by recordCalls, and expects equal answers and equal call lists. The difference
 * that is allowed shows in the outbox alone, so the last two tests read that instead.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeCheckBudget, codeLifetimeMs, maxChecksPerCode } from '../src/routes/auth/codes.ts';
import {
  call,
  mailsDelivered,
  readOutbox,
  signedInUser,
  startApp,
  type TestApp,
} from './rest-fixture.ts';

/** What runs on timers beside the requests (the mail queue's sender, the schedule runner). */
const background =
  /^(schedules\.|mails\.(claimDue|markSent|retryLater|pruneSent|backlog|waiting)$)/;

/** Records every storage and token call, by name, in the order they are made. */
function recordCalls(app: FastifyInstance): string[] {
  const calls: string[] = [];
  const watch = (owner: Record<string, unknown>, prefix: string) => {
    // Object.entries sees own enumerable properties only, so a method that lives on a prototype
    // would not be recorded.
    for (const [name, value] of Object.entries(owner)) {
      if (typeof value !== 'function') continue;
      const original = value as (...args: unknown[]) => unknown;
      const label = `${prefix}${name}`;
      vi.spyOn(owner as Record<string, (...args: unknown[]) => unknown>, name).mockImplementation(
        (...args: unknown[]) => {
          if (!background.test(label)) calls.push(label);
          // The original was taken before the spy replaced it, and it runs with its owner as this,
          // so recording does not change what the call does.
          return original.apply(owner, args);
        },
      );
    }
  };
  const storage = app.storage as unknown as Record<string, unknown>;
  watch(storage, 'storage.');
  for (const [name, repository] of Object.entries(storage)) {
    if (typeof repository === 'object' && repository !== null) {
      watch(repository as Record<string, unknown>, `${name}.`);
    }
  }
  watch(app.tokens as unknown as Record<string, unknown>, 'tokens.');
  return calls;
}

describe('an address with an account and one without', () => {
  let t: TestApp;
  let fresh = 0;
  beforeEach(async () => {
    t = await startApp();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  const askForCode = (email: string) =>
    call(t.app, {
      method: 'GET',
      url: `/api/Auth/SendForgotPasswordOtp?email=${encodeURIComponent(email)}`,
    });
  const resetWithWrongCode = (email: string) =>
    call(t.app, {
      method: 'PUT',
      url: '/api/Auth/ResetPassword',
      payload: { email, password: 'Newer#Secret9', otp: '0000' },
    });

  /** Every wrong check of the address's budget but one, over as many codes as that takes. */
  const wrongChecksBeforeTheLast = async (email: string) => {
    // Splits the budget less one into rounds of at most maxChecksPerCode. Were the budget 8 and
    // the limit 3, left would go 7, 4, 1 and the rounds would make 3, 3 and 1 checks, 7 in all.
    for (let left = codeCheckBudget.max - 1; left > 0; left -= maxChecksPerCode) {
      await askForCode(email);
      for (let check = 0; check < Math.min(left, maxChecksPerCode); check += 1) {
        await resetWithWrongCode(email);
      }
      // Lets the code's lifetime run out before the next round asks for another. The request after
      // the loop leaves a new code in place for the caller's last check.
      t.clock.advance(codeLifetimeMs);
    }
    await askForCode(email);
  };

  // The part under before only prepares the address and is not recorded; step is the request whose
  // answer and calls are compared.
  const steps = {
    'asking for a reset code': { before: undefined, step: askForCode },
    'the wrong code that spends the budget': {
      before: wrongChecksBeforeTheLast,
      step: resetWithWrongCode,
    },
    'a reset with a wrong code': { before: askForCode, step: resetWithWrongCode },
    'a reset with a code never asked for': { before: undefined, step: resetWithWrongCode },
  };

  it.each(Object.entries(steps))(
    '%s: the same answer and the same storage and hashing calls',
    async (_case, { before, step }) => {
      const known = `known${++fresh}@example.com`;
      const unknown = `nobody${fresh}@example.com`;
      await signedInUser(t, known);
      const run = async (email: string) => {
        await before?.(email);
        // The code that the first address's mail carries is not the one tried.
        const calls = recordCalls(t.app);
        const answer = await step(email);
        // Removes the wrappers before the second address has its turn; otherwise its preparation
        // would still run through the first address's recorders.
        vi.restoreAllMocks();
        return { status: answer.statusCode, body: answer.body, calls };
      };
      const withAccount = await run(known);
      const without = await run(unknown);
      // Compares the lists in order, so the same calls made in another sequence fail too.
      expect(without).toEqual(withAccount);
      // Two empty lists would be equal as well, so this proves that the recorder saw something.
      expect(withAccount.calls.length).toBeGreaterThan(0);
    },
  );

  it('mails only the address with an account, and leaves the queue empty for both', async () => {
    await signedInUser(t, 'owner@example.com');
    await askForCode('owner@example.com');
    await askForCode('stranger@example.com');
    // Has to come before the outbox is read: a mail to the stranger that was still queued would
    // otherwise pass for one never sent.
    await mailsDelivered(t.app);
    const outbox = readOutbox(t.dataDir).map((mail) => mail.to);
    expect(outbox).toContain('owner@example.com');
    expect(outbox).not.toContain('stranger@example.com');
    expect(await t.app.storage.mails.waiting()).toEqual({ count: 0, oldestQueuedAt: undefined });
  });

  it('tells only the address with an account that its codes are paused', async () => {
    await signedInUser(t, 'owner@example.com');
    for (const email of ['owner@example.com', 'stranger@example.com']) {
      await wrongChecksBeforeTheLast(email);
      expect((await resetWithWrongCode(email)).statusCode).toBe(400);
    }
    await mailsDelivered(t.app);
    // The outbox also holds the mails with the codes, hence the filter on the subject. The exact
    // list below also fails if the owner is told twice.
    const paused = readOutbox(t.dataDir).filter((mail) => /paused/.test(mail.subject));
    expect(paused.map((mail) => mail.to)).toEqual(['owner@example.com']);
  });
});
