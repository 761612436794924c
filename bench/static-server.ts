import { createServer } from 'node:http';
import Fastify from 'fastify';
import webApp from '../server/src/plugins/web-app.ts';

export interface Served {
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Serves a built app on 127.0.0.1 with the backend's own web-app plugin (its compressed files,
 * caching and deep links), without the backend's routes: the floor app is served this way.
 */
export async function serveStatic(root: string, port = 0): Promise<Served> {
  const server = Fastify();
  await server.register(webApp, { appDir: root });
  await server.listen({ port, host: '127.0.0.1' });
  const address = server.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return { baseUrl: `http://127.0.0.1:${bound}`, close: () => server.close() };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
