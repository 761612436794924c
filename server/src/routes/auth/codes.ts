import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CodePurpose } from '../../storage/codes.ts';

/** A code is four digits, lives ten minutes and survives at most five checks. */
export const codeLifetimeMs = 10 * 60_000;
export const maxChecksPerCode = 5;
/** Sign-up must follow the proof of the address within this time, from the same client. */
export const verificationLifetimeMs = 10 * 60_000;

/**
 * Wrong checks an address may have in 30 days, over all its codes and all clients: a guesser
 * gets at most 8 tries a month, about 97 a year, so one account's code is guessed with odds
 * under 1% a year (97 / 10,000). Once spent, the address gets no new codes until the period
 * ends; signing in with the password is not affected.
 */
export const codeCheckBudget = { max: 8, windowMs: 30 * 86_400_000 };

const codeFormat = /^[0-9]{4}$/;

const mails: Record<CodePurpose, { subject: string; text: (code: string) => string }> = {
  signup: {
    subject: 'Your Hovanta verification code',
    text: (code) =>
      `Your verification code is ${code}.\n\nEnter it in the Hovanta app within 10 minutes to ` +
      'verify your e-mail address. If you did not ask for it, ignore this mail.',
  },
  reset: {
    subject: 'Reset your Hovanta password',
    text: (code) =>
      `Your password reset code is ${code}.\n\nEnter it in the Hovanta app within 10 minutes to ` +
      'choose a new password. If you did not ask for it, ignore this mail; your password stays.',
  },
};

/**
 * Mails a new code for the purpose, unless a live one is held: a request, whoever makes it, never
 * ends a code that was sent before.
 */
export async function sendCode(
  fastify: FastifyInstance,
  email: string,
  purpose: CodePurpose,
): Promise<void> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const issued = await fastify.storage.codes.issue(
    email,
    purpose,
    fastify.tokens.codeHash(email, code),
    fastify.now() + codeLifetimeMs,
    maxChecksPerCode,
  );
  if (!issued) return;
  const mail = mails[purpose];
  await fastify.mailer.send({ to: email, subject: mail.subject, text: mail.text(code) });
}

const budgetSpentMail = {
  subject: 'Codes for your Hovanta address are paused',
  text: (until: string) =>
    'Wrong codes were entered for your e-mail address too many times, so no new sign-up or ' +
    `password reset codes will be sent to it until ${until}.\n\nIf this was not you, someone ` +
    'may be trying to reset your password. They cannot sign in: your password still works as ' +
    'before.',
};

/** The day the address may ask for codes again, once its budget of wrong checks is spent. */
export function budgetEndText(until: number): string {
  return new Date(until).toISOString().slice(0, 10);
}

/**
 * Counts one check of the address's codes of the given purposes; tells the matching one's
 * purpose. The check that spends the address's budget mails its owner.
 */
export async function checkCode(
  fastify: FastifyInstance,
  email: string,
  code: string,
  purposes: CodePurpose[],
): Promise<CodePurpose | undefined> {
  if (!codeFormat.test(code)) return undefined;
  const outcome = await fastify.storage.codes.check(email, fastify.tokens.codeHash(email, code), {
    purposes,
    maxChecks: maxChecksPerCode,
    budget: codeCheckBudget,
  });
  if (outcome.budgetSpent) {
    const until = budgetEndText(fastify.now() + codeCheckBudget.windowMs);
    const mail = { to: email, subject: budgetSpentMail.subject, text: budgetSpentMail.text(until) };
    await fastify.mailer.send(mail).catch((err: unknown) => {
      fastify.log.error({ err }, 'the notice of a spent code budget could not be mailed');
    });
  }
  return outcome.purpose;
}
