import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The browser's protections on every answer. The app runs under this policy: scripts only from
 * this origin and never from attributes (the build writes no inline handler), styles also
 * inline because Ionic's elements set theirs at run time, and requests only to this origin,
 * which serves the REST interface and the hub. No nonces: the page is cached as it is.
 * HSTS and the upgrade of insecure requests only make sense, and are only sent, over TLS.
 */
export default fp(
  async (fastify) => {
    const tls = fastify.config.tls !== undefined;
    const headers = fixedHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          ...(tls && { upgradeInsecureRequests: [] }),
        },
      },
      strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: false } : false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
    });
    // Kept with Fastify's own headers, all written by the one writeHead of the answer: every
    // answer goes out through Fastify's reply (nothing here writes to the raw response).
    fastify.addHook('onRequest', (request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: 'security-headers' },
);

/**
 * The headers helmet sets, worked out once: the policy is the same for every answer, and helmet
 * building it again for each request (as its Fastify plugin does) cost a fifth of a request.
 */
export function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: string) => headers.set(name, value),
    removeHeader: (name: string) => headers.delete(name),
  };
  helmet(options)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return Object.fromEntries(headers);
}
