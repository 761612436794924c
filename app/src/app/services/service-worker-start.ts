import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  EnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';

/**
 * Registers the worker and follows its updates. It is loaded only once the first screen has
 * settled, so the worker's client code never weighs on the first download; the providers then
 * live in an injector of their own, whose start-up steps are run here, since an app's start-up
 * steps have all run by then. A new build is fetched in the background and opens from the next
 * start; a running app never switches under the user.
 */
export function startServiceWorker(parent: EnvironmentInjector): void {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('worker.js', { registrationStrategy: 'registerImmediately' })],
    parent,
  );
  for (const step of injector.get(APP_INITIALIZER, [])) {
    void runInInjectionContext(injector, step);
  }
  const updates = injector.get(SwUpdate);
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
}
