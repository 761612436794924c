import { isDevMode } from '@angular/core';
import { inPhoneShell } from './platform';

/**
 * The service worker keeps the app's own files, so that the app opens and every screen loads
 * without the network. It runs in a browser only: the phone shells hold the files locally.
 */
export const serviceWorkerEnabled = !isDevMode() && !inPhoneShell();

/**
 * Sent with every request to the backend and the hub, so that the worker never answers them:
 * offline they fail as a lost connection, as without a worker, and nothing of them is cached.
 */
export const bypassWorkerHeaders: Readonly<Record<string, string>> = serviceWorkerEnabled
  ? { 'ngsw-bypass': 'true' }
  : {};
