import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { sendText } from '../replies.ts';

/**
 * One error handler for every route: a client's mistake is answered with its message as text,
 * anything on the server's side with a fixed text while the detail goes to the log only.
 */
export default fp(
  async (fastify) => {
    fastify.setErrorHandler((error: FastifyError, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return sendText(reply, status, 'Something went wrong on the server. Please try again.');
      }
      return sendText(reply, status, error.message);
    });
  },
  { name: 'errors' },
);
