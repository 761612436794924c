import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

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
    await fastify.register(helmet, {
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
  },
  { name: 'security-headers' },
);
