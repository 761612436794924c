import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CodePurpose } from '../../storage/codes.ts';
import type { Scope } from '../../storage/index.ts';
import { linkHash, type LinkPurpose } from '../../storage/links.ts';

/** A code is four digits, lives ten minutes and survives at most five checks. */
export const codeLifetimeMs = 10 * 60_000;
export const maxChecksPerCode = 5;
/** Sign-up must follow the proof of the address within this time, from the same client. */
export const verificationLifetimeMs = 10 * 60_000;
/** A link lives as long as the code mailed beside it. */
export const linkLifetimeMs = codeLifetimeMs;

/**
 * Wrong checks an address may have in 30 days, over all its codes and all clients: a guesser
 * gets at most 8 tries a month, about 97 a year, so one account's code is guessed with odds
 * under 1% a year (97 / 10,000). Once spent, codes of the address are refused until the period
 * ends, while the links of its mails still prove it; signing in with the password is not
 * affected.
 */
export const codeCheckBudget = { max: 8, windowMs: 30 * 86_400_000 };

export const budgetSpentText =
  'Too many wrong codes were entered for this address. Use the link in the latest mail.';

const codeFormat = /^[0-9]{4}$/;

/** Where the app opens each kind of link. */
const linkPaths: Record<LinkPurpose, string> = {
  signup: '/sign-up',
  reset: '/forgot-password',
  signin: '/login',
};

/**
 * A new single-use link for the address, 256 random bits kept only as a hash. The secret rides
 * in the fragment, which a browser never sends, so no server or proxy on the way logs it; the
 * app hands it over in a request body.
 */
export async function newLink(
  fastify: FastifyInstance,
  email: string,
  purpose: LinkPurpose,
  scope: Scope = fastify.storage,
): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  await scope.links.add(email, purpose, linkHash(secret), fastify.now() + linkLifetimeMs);
  return `${fastify.config.publicUrl}${linkPaths[purpose]}#link=${secret}`;
}

interface CodeMail {
  subject: string;
  /** The code comes first and the link last: the console shows only a mail's first line. */
  text: (code: string, link: string) => string;
  /** Once the address's codes are refused: the link alone. */
  linkOnly: { subject: string; text: (link: string) => string };
}

const mails: Record<CodePurpose, CodeMail> = {
  signup: {
    subject: 'Your Hovanta verification code',
    text: (code, link) =>
      `Your verification code is ${code}.\n\nEnter it in the Hovanta app within 10 minutes to ` +
      'verify your e-mail address, or open this link on your phone within 10 minutes:\n' +
      `${link}\n\nIf you did not ask for it, ignore this mail.`,
    linkOnly: {
      subject: 'Verify your e-mail address for Hovanta',
      text: (link) =>
        'Open this link on your phone within 10 minutes to verify your e-mail address for ' +
        `Hovanta:\n${link}\n\nToo many wrong codes were entered for this address, so it gets ` +
        'no codes for now. If you did not ask for this mail, ignore it.',
    },
  },
  reset: {
    subject: 'Reset your Hovanta password',
    text: (code, link) =>
      `Your password reset code is ${code}.\n\nEnter it in the Hovanta app within 10 minutes to ` +
      'choose a new password, or open this link on your phone within 10 minutes:\n' +
      `${link}\n\nIf you did not ask for it, ignore this mail; your password stays.`,
    linkOnly: {
      subject: 'Reset your Hovanta password',
      text: (link) =>
        'Open this link on your phone within 10 minutes to choose a new Hovanta password:\n' +
        `${link}\n\nToo many wrong codes were entered for this address, so it gets no codes ` +
        'for now. If you did not ask for this mail, ignore it; your password stays.',
    },
  },
};

/**
 * Makes a new code and link for the purpose, unless a live code is held (a request, whoever
 * makes it, never ends a code that was sent before), and queues their mail (a stand-in unless
 * `mailIt`). All happens in one write, whose cost is the same whether or not a mail goes out.
 */
export async function sendCode(
  fastify: FastifyInstance,
  email: string,
  purpose: CodePurpose,
  mailIt: boolean,
): Promise<void> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const mail = mails[purpose];
  await fastify.storage.durable(async (scope) => {
    const issued = await scope.codes.issue(
      email,
      purpose,
      fastify.tokens.codeHash(email, code),
      fastify.now() + codeLifetimeMs,
      maxChecksPerCode,
    );
    if (!issued) return;
    const link = await newLink(fastify, email, purpose, scope);
    await fastify.mailer.send(
      { to: email, subject: mail.subject, text: mail.text(code, link) },
      mailIt,
      scope,
    );
  });
}

/** Once the address's codes are refused: a mail with a new link alone (a stand-in unless `mailIt`). */
export async function sendLinkOnly(
  fastify: FastifyInstance,
  email: string,
  purpose: CodePurpose,
  mailIt: boolean,
): Promise<void> {
  const { subject, text } = mails[purpose].linkOnly;
  await fastify.storage.durable(async (scope) => {
    const link = await newLink(fastify, email, purpose, scope);
    await fastify.mailer.send({ to: email, subject, text: text(link) }, mailIt, scope);
  });
}

const budgetSpentMail = {
  subject: 'Codes for your Hovanta address are paused',
  text: (until: string) =>
    'Wrong codes were entered for your e-mail address too many times, so codes for it are ' +
    `refused until ${until}. To sign up or reset your password meanwhile, ask for a mail in ` +
    'the app as before and open the link in it.\n\nIf this was not you, someone may be trying ' +
    'to reset your password. They cannot sign in: your password still works as before.',
};

/** The day the address may ask for codes again, once its budget of wrong checks is spent. */
export function budgetEndText(until: number): string {
  return new Date(until).toISOString().slice(0, 10);
}

/**
 * Counts one check of the address's codes of the given purposes; tells the matching one's
 * purpose. The check that spends the address's budget mails the account's owner; an address
 * without an account gets a stand-in along the same way (whoever is signing up with it reads
 * the refusal in the app, and a stranger's address is mailed nothing it did not ask for).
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
    const known = (await fastify.storage.users.findByEmail(email)) !== undefined;
    await fastify.mailer.send(mail, known).catch((err: unknown) => {
      fastify.log.error({ err }, 'the notice of a spent code budget could not be mailed');
    });
  }
  return outcome.purpose;
}
