import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CodePurpose } from '../../storage/codes.ts';

/** A code is four digits, lives ten minutes and survives at most five checks. */
export const codeLifetimeMs = 10 * 60_000;
export const maxChecksPerCode = 5;
/** Sign-up must follow the proof of the address within this time. */
export const verificationLifetimeMs = 30 * 60_000;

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

/** Replaces any earlier code of the address with a new one and mails it. */
export async function sendCode(
  fastify: FastifyInstance,
  email: string,
  purpose: CodePurpose,
): Promise<void> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  await fastify.storage.codes.issue(
    email,
    purpose,
    fastify.tokens.codeHash(email, code),
    fastify.now() + codeLifetimeMs,
  );
  const mail = mails[purpose];
  await fastify.mailer.send({ to: email, subject: mail.subject, text: mail.text(code) });
}

/** Counts one check of the address's code; tells the code's purpose when it is right. */
export async function checkCode(
  fastify: FastifyInstance,
  email: string,
  code: string,
): Promise<CodePurpose | undefined> {
  if (!codeFormat.test(code)) return undefined;
  return fastify.storage.codes.check(email, fastify.tokens.codeHash(email, code), maxChecksPerCode);
}
