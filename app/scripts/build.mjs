// Builds the app.
//   --served: for the reference backend that will serve this build (npm start, deployments,
//             browser tests): the app talks to the origin that served it, whatever the port,
//             proxy or TLS in front, so one build serves every backend.
//   otherwise (a release for the phone shells): the backend address fixed into the build,
//             HOVANTA_APP_BASE_URL, which must be https.
// Extra arguments are handed to `ng build` (for example --output-path).
// A served build's browser files then get their Brotli and gzip variants beside them (a release
// for the phone shells is read from the device's disk, where they would only take room).
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preloadFirstScreenChunks } from './first-screen-chunks.mjs';
import { precompress } from './precompress.mjs';

const args = process.argv.slice(2);
const served = args.includes('--served');
const ngArgs = args.filter((arg) => arg !== '--served');

function releaseBaseUrl(env) {
  const value = env.HOVANTA_APP_BASE_URL;
  if (!value) {
    throw new Error('HOVANTA_APP_BASE_URL is not set: give the backend as https://HOST:8444');
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`HOVANTA_APP_BASE_URL is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error('HOVANTA_APP_BASE_URL must use https');
  }
  if (url.pathname !== '/' || url.search || url.hash || value.endsWith('/')) {
    throw new Error('HOVANTA_APP_BASE_URL must have no path and no trailing slash');
  }
  return url.origin;
}

// Empty: the served app takes the origin of its page.
let baseUrl = '';
try {
  if (!served) baseUrl = releaseBaseUrl(process.env);
} catch (error) {
  console.error(`build: ${error.message}`);
  process.exit(1);
}

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where ng build writes: --output-path (relative to the app), or the workspace's www. */
function outputPath(argv) {
  const index = argv.findIndex(
    (arg) => arg === '--output-path' || arg.startsWith('--output-path='),
  );
  if (index === -1) return join(appRoot, 'www');
  const arg = argv[index];
  return resolve(appRoot, arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[index + 1]);
}

console.log(`build: backend ${baseUrl || 'the origin that serves the app'}`);
const result = spawnSync(
  'npx',
  ['ng', 'build', '--define', `HOVANTA_BASE_URL=${JSON.stringify(baseUrl)}`, ...ngArgs],
  // Angular's chunk optimizer merges the many small shared chunks of the lazy routes: on a
  // phone's network each request of the first screen's chain costs a round trip.
  { stdio: 'inherit', cwd: appRoot, env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
);
if (result.status !== 0) {
  process.exit(result.status ?? 1);
}
const browserDir = join(outputPath(ngArgs), 'browser');
const screens = Object.keys(await preloadFirstScreenChunks(browserDir));
console.log(`build: index.html preloads the code of ${screens.join(', ') || 'no screen'}`);
if (!served) {
  process.exit(0);
}
console.log(`build: ${await precompress(browserDir)} compressed files written in ${browserDir}`);
