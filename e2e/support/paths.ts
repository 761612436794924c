/*
 * Works out absolute paths from this module's own place, two folders below the root, so the
 * working folder does not matter.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const serverEntry = resolve(repoRoot, 'server/src/server.ts');
export const provisionEntry = resolve(repoRoot, 'server/src/cli/provision.ts');
export const appBuildScript = resolve(repoRoot, 'app/scripts/build.mjs');
export const simulateEntry = resolve(repoRoot, 'server/src/cli/simulate.ts');
