import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import { decoyHash, verifyPassword } from '../../passwords.ts';
import { RateLimiter, takeAll, type Limits } from '../../rate-limit.ts';
import { sendText, sendTooMany } from '../../replies.ts';
import { linkHash } from '../../storage/links.ts';
import { emailKey } from '../../storage/users.ts';
import { text } from '../schemas.ts';
import { newLink } from './codes.ts';

interface LoginBody {
  userName: string;
  password: string;
}

/** The phone's own random key, made at its first start; no secret, it only tells phones apart. */
export const clientKeyHeader = 'x-hovanta-client';
const clientHeaders = {
  type: 'object',
  properties: { [clientKeyHeader]: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' } },
} as const;

const tokensAnswer = {
  200: {
    type: 'object',
    required: ['token', 'refreshToken'],
    properties: { token: { type: 'string' }, refreshToken: { type: 'string' } },
  },
} as const;

export const loginSchema = {
  headers: clientHeaders,
  body: {
    type: 'object',
    required: ['userName', 'password'],
    properties: { userName: text(1, 254), password: text(1, 256) },
  },
  response: tokensAnswer,
} as const satisfies RouteShorthandOptions['schema'];

export const linkLoginSchema = {
  headers: clientHeaders,
  body: { type: 'object', required: ['link'], properties: { link: text(1, 128) } },
  response: tokensAnswer,
} as const satisfies RouteShorthandOptions['schema'];

/**
 * Who is signing in: the phone's key when it sends one, else its network address. Phones behind
 * one address (a home, a carrier) are told apart by their keys.
 */
export function clientOf(request: FastifyRequest): string {
  const key = request.headers[clientKeyHeader];
  return typeof key === 'string' ? `key:${key}` : request.ip;
}

/** How long a client that signed in to an account counts as known to it. */
const knownClientWindowMs = 180 * 86_400_000;
const knownClient = { max: Number.MAX_SAFE_INTEGER, windowMs: knownClientWindowMs };

const stepUpMail = {
  subject: 'Sign in to Hovanta',
  text: (link: string) =>
    'Many wrong passwords were tried on your Hovanta account, so a phone that is new to it ' +
    'signs in through this mail.\n\nTo sign in on the phone where you entered your password, ' +
    `open this link on it within 10 minutes:\n${link}\n\nIf that was not you, do not open the ` +
    'link, and choose a new password.',
};

export interface SignIn {
  login: RouteHandlerMethod;
  linkLogin: RouteHandlerMethod;
  /** Forgets the account's failures, and the failures of the client on it. */
  clearFailures(address: string, client: string): Promise<void>;
}

/**
 * Sign-in with address and password. Failures slow down the client that makes them: per client
 * and account in widening windows, and per client across accounts; a client is a phone's key,
 * or the network address of a caller that sends none. A guesser spread
 * over many addresses or keys meets a cap on the account's failures from clients new to it;
 * beyond it a new client is sent a sign-in link instead of tokens, and its answer is the same
 * whether the password was right or not, so that the cap never turns into an oracle. A client
 * that has signed in to the account before is never held by that cap or by the failures of its
 * network address, so a client without failures of its own is never held by another's. A limited request is
 * refused before the password is looked at. An attempt counts as failed from its start, so that
 * attempts sent at the same time cannot all pass together; the right password takes its counts
 * back.
 */
export function signIn(fastify: FastifyInstance, limits: Limits): SignIn {
  const { counters } = fastify.cluster;
  const limiter = (name: keyof Limits) => new RateLimiter(name, limits[name], counters);
  const perClientAccount = [
    limiter('failedLoginsPerClientAccountMinute'),
    limiter('failedLoginsPerClientAccountTenMinutes'),
    limiter('failedLoginsPerClientAccountHour'),
    limiter('failedLoginsPerClientAccountDay'),
  ];
  const perClient = limiter('failedLoginsPerClient');
  const fromNewClients = limiter('failedLoginsPerAccount');
  // Sign-in links share the code mails' limits of the address.
  const linkMails = [limiter('codeSendsPerAddressHour'), limiter('codeSendsPerAddressDay')];
  const knownKey = (account: string, client: string) => `signedInFrom:${account}|${client}`;

  async function markKnown(account: string, client: string): Promise<void> {
    // One event, renewed at each sign-in, marks the client as known for the window from now.
    await counters.clear(knownKey(account, client));
    await counters.take(knownKey(account, client), knownClient);
  }

  /**
   * Makes a sign-in link and queues its mail in every case, a stand-in that reaches no one
   * unless `mailIt`, so that the answer takes as long whether or not the password was right.
   * Only a mail that goes out counts against the address's mail limits: wrong passwords must
   * not spend them.
   */
  async function stepUp(address: string, mailIt: boolean): Promise<void> {
    const link = await newLink(fastify, address, 'signin');
    const keyed = linkMails.map((mails): [RateLimiter, string] => [mails, emailKey(address)]);
    const allowed = mailIt
      ? (await takeAll(keyed)).retryAfterSeconds === 0
      : (await Promise.all(keyed.map(([mails, key]) => mails.allows(key)))).every(Boolean);
    await fastify.mailer.send(
      { to: address, subject: stepUpMail.subject, text: stepUpMail.text(link) },
      mailIt && allowed,
    );
  }

  const login = async (request: FastifyRequest, reply: FastifyReply) => {
    const { userName, password } = request.body as LoginBody;
    const account = emailKey(userName);
    const client = clientOf(request);
    const known = (await counters.peek(knownKey(account, client), knownClient)).count > 0;
    // A phone's key counts its own failures across accounts; its network address, shared with
    // whoever else is behind it, holds only phones new to the account.
    const ownAddress = client === request.ip;
    const checks: [RateLimiter, string][] = [
      ...perClientAccount.map((tier): [RateLimiter, string] => [tier, `${client}|${account}`]),
      [perClient, client],
      ...(known || ownAddress ? [] : [[perClient, request.ip] as [RateLimiter, string]]),
    ];
    const counted = await takeAll(checks);
    if (counted.retryAfterSeconds > 0) {
      return sendTooMany(
        reply,
        counted.retryAfterSeconds,
        'Too many failed sign-ins. Please try again later.',
      );
    }
    const capped = known ? undefined : await fromNewClients.take(account);
    const user = await fastify.storage.users.findByEmail(userName);
    const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    const right = user !== undefined && matches;
    if (right) {
      await counted.release();
      if (capped?.taken) await capped.release();
    }
    if (capped?.taken === false) {
      await stepUp(user?.email ?? userName, right);
      return sendText(
        reply,
        401,
        `We sent a sign-in link to ${userName}. Open it on this phone to sign in.`,
      );
    }
    if (!right) return sendText(reply, 401, 'The e-mail address or password is incorrect.');
    await markKnown(account, client);
    const { token, refreshToken } = await fastify.tokens.issue(user.id);
    return { token, refreshToken };
  };

  /** Trades a sign-in link for tokens; the client that opens it becomes known to the account. */
  const linkLogin = async (request: FastifyRequest, reply: FastifyReply) => {
    const { link } = request.body as { link: string };
    const address = await fastify.storage.links.take(linkHash(link), 'signin');
    const user =
      address === undefined ? undefined : await fastify.storage.users.findByEmail(address);
    if (!user) {
      return sendText(
        reply,
        400,
        'This sign-in link has expired or was used already. Sign in again for a new one.',
      );
    }
    const account = emailKey(user.email);
    const client = clientOf(request);
    await Promise.all(perClientAccount.map((tier) => tier.clear(`${client}|${account}`)));
    await markKnown(account, client);
    const { token, refreshToken } = await fastify.tokens.issue(user.id);
    return { token, refreshToken };
  };

  async function clearFailures(address: string, client: string): Promise<void> {
    const account = emailKey(address);
    await Promise.all([
      fromNewClients.clear(account),
      ...perClientAccount.map((tier) => tier.clear(`${client}|${account}`)),
    ]);
  }

  return { login, linkLogin, clearFailures };
}
