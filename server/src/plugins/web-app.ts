import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendText } from '../replies.ts';

export interface WebAppOptions {
  /** The built app; nothing is served when the directory does not exist. */
  appDir: string | undefined;
}

/** Build output names carry a content hash, such as main-5ZQ2KJ7C.js: such a file never changes. */
const hashedAsset = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
const immutable = 'public, max-age=31536000, immutable';

/** The Brotli and gzip files the build writes beside a file, sent in its place when accepted. */
const encodedVariant = /\.(br|gz)$/;
/** The kinds of file the build writes such variants for: their answer depends on Accept-Encoding. */
const compressible = /\.(js|mjs|css|svg|json|webmanifest|html|txt)$/;

/** Paths that belong to the backend; an unknown one is a 404, never the app's page. */
const backendPath = /^\/(api|notificationHub)(\/|\?|$)/i;

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (backendPath.test(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * A hashed file may be kept for ever, in whichever encoding it was sent; any other file (the
 * page, pictures, the service worker's files) is checked with the server on each use.
 */
function setHeaders(res: SetHeadersResponse, path: string): void {
  const file = path.replace(encodedVariant, '');
  res.setHeader('cache-control', hashedAsset.test(file) ? immutable : 'no-cache');
  if (compressible.test(file)) {
    variesByEncoding.add(res);
  }
}

/** Answers whose body depends on Accept-Encoding; their Vary names it beside what others add. */
const variesByEncoding = new WeakSet<object>();

function addVary(existing: unknown, name: string): string {
  const names = typeof existing === 'string' && existing !== '' ? existing.split(/\s*,\s*/) : [];
  const known = names.some((entry) => entry.toLowerCase() === name.toLowerCase() || entry === '*');
  return known ? names.join(', ') : [...names, name].join(', ');
}

/** Serves the built app with deep links falling back to its index page. */
export default fp<WebAppOptions>(
  async (fastify, { appDir }) => {
    const serving = appDir !== undefined && existsSync(join(appDir, 'index.html'));
    if (serving) {
      await fastify.register(fastifyStatic, {
        root: appDir,
        cacheControl: false,
        preCompressed: true,
        setHeaders,
      });
    }

    fastify.addHook('onSend', (_request, reply, payload, done) => {
      if (variesByEncoding.has(reply.raw)) {
        reply.header('vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
      }
      done(null, payload);
    });

    fastify.setNotFoundHandler((request, reply) => {
      if (serving && wantsPage(request)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return sendText(reply, 404, 'Not Found');
    });
  },
  { name: 'web-app' },
);
