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

/**
 * Sign-in with address and password. Failed attempts are limited per account and per client
 * address; a limited request is refused before the password is looked at. An attempt counts as
 * failed from its start, so that attempts sent at the same time cannot all pass the check
 * together; the right password takes its count back.
 */
export function loginHandler(fastify: FastifyInstance, limits: Limits): RouteHandlerMethod {
  const { counters } = fastify.cluster;
  const perAccount = new RateLimiter(
    'failedLoginsPerAccount',
    limits.failedLoginsPerAccount,
    counters,
  );
  const perClient = new RateLimiter(
    'failedLoginsPerClient',
    limits.failedLoginsPerClient,
    counters,
  );

  return async (request, reply) => {
    const { userName, password } = request.body as LoginBody;
    const account = emailKey(userName);
    const counted = await takeAll([
      [perAccount, account],
      [perClient, request.ip],
    ]);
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
    const { token, refreshToken } = await fastify.tokens.issue(user.id);
    return { token, refreshToken };
  };
}
