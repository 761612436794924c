import type { FastifyReply } from 'fastify';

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
