import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { LoadingController } from './loading-controller';
import { revealScreensAfterOverlays } from './overlay-root';
import { mendSelectPopovers } from './select-popover';
import { ToastController } from './toast-controller';

/** How long the overlays wait for an idle moment before they load all the same. */
const PRELOAD_DEADLINE_MS = 3000;

/** Runs the task when the page is idle, or after a short wait where idle callbacks are missing. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(task, { timeout: PRELOAD_DEADLINE_MS });
  } else {
    setTimeout(task, PRELOAD_DEADLINE_MS / 3);
  }
}

/**
 * Sets Ionic up for the app: its configuration, the marker class its styles expect of
 * elements that are defined one by one, and the notice and overlay elements loaded once the
 * first screen is idle, so that the first notice shows even when the backend is already gone;
 * and mends of its overlays for assistive technology and the keyboard.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      // Page transitions and overlay fades stay off for a user who asked the system for less
      // motion; the setting is read once, at start.
      const reduceMotion = doc.defaultView?.matchMedia?.(
        '(prefers-reduced-motion: reduce)',
      ).matches;
      initialize(reduceMotion ? { ...config, animated: false } : config);
      revealScreensAfterOverlays(doc);
      mendSelectPopovers(doc);
      const overlays = [inject(ToastController), inject(LoadingController)];
      whenIdle(() => overlays.forEach((overlay) => void overlay.preload()));
    }),
  ]);
}
