import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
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

/** Paths that belong to the backend; an unknown one is a 404, never the app's page. */
const backendPath = /^\/(api|notificationHub)(\/|\?|$)/i;

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (backendPath.test(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** Serves the built app with deep links falling back to its index page. */
export default fp<WebAppOptions>(
  async (fastify, { appDir }) => {
    const serving = appDir !== undefined && existsSync(join(appDir, 'index.html'));
    if (serving) {
      await fastify.register(fastifyStatic, {
        root: appDir,
        cacheControl: false,
        setHeaders(res, path) {
          res.setHeader('cache-control', hashedAsset.test(path) ? immutable : 'no-cache');
        },
      });
    }

    fastify.setNotFoundHandler((request, reply) => {
      if (serving && wantsPage(request)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return sendText(reply, 404, 'Not Found');
    });
  },
  { name: 'web-app' },
);
