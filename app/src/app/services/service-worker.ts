import {
  type EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The service worker keeps the app's own files, so that the app opens and every screen loads
 * without the network. It runs in a browser only: the phone shells hold the files locally.
 */
export const serviceWorkerEnabled = !isDevMode() && !Capacitor.isNativePlatform();

/**
 * Sent with every request to the backend and the hub, so that the worker never answers them:
 * offline they fail as a lost connection, as without a worker, and nothing of them is cached.
 */
export const bypassWorkerHeaders: Readonly<Record<string, string>> = serviceWorkerEnabled
  ? { 'ngsw-bypass': 'true' }
  : {};

/**
 * Registers the worker once the first screen has settled. A new build is fetched in the
 * background and opens from the next start; a running app never switches under the user.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: serviceWorkerEnabled,
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      if (!updates.isEnabled) {
        return;
      }
      updates.versionUpdates.subscribe((event) => {
        if (event.type === 'VERSION_READY') {
          console.info('A new version of the app is ready; it opens at the next start.');
        } else if (event.type === 'VERSION_INSTALLATION_FAILED') {
          console.error('Error installing a new version of the app:', event.error);
        }
      });
      // The files this page runs on are gone from the cache: only a fresh load can go on.
      updates.unrecoverable.subscribe((event) => {
        console.error('Error in the app files held offline:', event.reason);
        document.location.reload();
      });
    }),
  ]);
}
