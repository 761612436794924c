import type { FastifyInstance, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import { decoyHash, verifyPassword } from '../../passwords.ts';
import { RateLimiter, takeAll, type Limits } from '../../rate-limit.ts';
import { sendText, sendTooMany } from '../../replies.ts';
import { emailKey } from '../../storage/users.ts';
import { text } from '../schemas.ts';

interface LoginBody {
  userName: string;
  password: string;
}

export const loginSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password'],
    properties: { userName: text(1, 254), password: text(1, 256) },
  },
  response: {
    200: {
      type: 'object',
      required: ['token', 'refreshToken'],
      properties: { token: { type: 'string' }, refreshToken: { type: 'string' } },
    },
  },
} as const satisfies RouteShorthandOptions['schema'];

/** How long a client that signed in to an account counts as known to it. */
const knownClientWindowMs = 180 * 86_400_000;
const knownClient = { max: Number.MAX_SAFE_INTEGER, windowMs: knownClientWindowMs };

/**
 * Sign-in with address and password. Failures slow down the client that makes them: per client
 * and account in widening windows, and per client across accounts. A guesser spread over many
 * addresses meets a cap on the account's failures from clients new to it; a client that has
 * signed in to the account before is never held by that cap, and a client without failures of
 * its own is never held by another's. A limited request is refused before the password is
 * looked at. An attempt counts as failed from its start, so that attempts sent at the same
 * time cannot all pass together; the right password takes its counts back.
 */
export function loginHandler(fastify: FastifyInstance, limits: Limits): RouteHandlerMethod {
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
  const knownKey = (account: string, client: string) => `signedInFrom:${account}|${client}`;

  return async (request, reply) => {
    const { userName, password } = request.body as LoginBody;
    const account = emailKey(userName);
    const client = request.ip;
    const known = (await counters.peek(knownKey(account, client), knownClient)).count > 0;
    const checks: [RateLimiter, string][] = [
      ...perClientAccount.map((tier): [RateLimiter, string] => [tier, `${client}|${account}`]),
      [perClient, client],
      ...(known ? [] : [[fromNewClients, account] as [RateLimiter, string]]),
    ];
    const counted = await takeAll(checks);
    if (counted.retryAfterSeconds > 0) {
      return sendTooMany(
        reply,
        counted.retryAfterSeconds,
        'Too many failed sign-ins. Please try again later.',
      );
    }
    const user = await fastify.storage.users.findByEmail(userName);
    const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    if (!user || !matches) {
      return sendText(reply, 401, 'The e-mail address or password is incorrect.');
    }
    await counted.release();
    // One event, renewed at each sign-in, marks the client as known for the window from now.
    await counters.clear(knownKey(account, client));
    await counters.take(knownKey(account, client), knownClient);
    const { token, refreshToken } = await fastify.tokens.issue(user.id);
    return { token, refreshToken };
  };
}
