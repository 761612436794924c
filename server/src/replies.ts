import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Checked } from './storage/access.ts';

/** Failures answer a short human message as plain text: the app shows it as it comes. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export function sendUnauthorized(reply: FastifyReply): FastifyReply {
  return sendText(reply, 401, 'Unauthorized');
}

/** The same answer whether the record does not exist or belongs to someone else. */
export function sendNotFound(reply: FastifyReply, what: string): FastifyReply {
  return sendText(reply, 404, `${what} not found.`);
}

export function sendTooMany(reply: FastifyReply, retryAfterSeconds: number, text: string) {
  return sendText(reply.header('retry-after', String(retryAfterSeconds)), 429, text);
}

/** The refusal of an action that the caller's role at the location does not allow. */
export function sendForbidden(reply: FastifyReply): FastifyReply {
  return sendText(reply, 403, 'Only an owner can do this.');
}

/**
 * The answer to a checked read or write: the value as `present` shows it; 404 for a location
 * (or a record at one) that is not the caller's at all; 403 for one the caller's role may not use.
 */
export function sendChecked<T, R>(
  reply: FastifyReply,
  checked: Checked<T>,
  what: string,
  present: (value: T) => R,
): R | FastifyReply {
  switch (checked.kind) {
    case 'allowed':
      return present(checked.value);
    case 'not-found':
      return sendNotFound(reply, what);
    case 'forbidden':
      return sendForbidden(reply);
  }
}

/**
 * For a scope whose routes take no body: whatever a client sends is dropped unread, so that a
 * client that labels every request as JSON (empty bodies included) is not refused.
 */
export function ignoreBodies(fastify: FastifyInstance): void {
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: 1024 },
    (_request, _body, done) => done(null, undefined),
  );
}
