import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { afterFirstScreen } from '../services/first-screen';
import { LoadingController } from './loading-controller';
import { revealScreensAfterOverlays } from './overlay-root';
import { mendSelectPopovers } from './select-popover';
import { ToastController } from './toast-controller';

/**
 * Sets Ionic up for the app: its configuration, the marker class its styles expect of
 * elements that are defined one by one, and the notice and overlay elements loaded ahead of
 * use, so that the first notice shows even when the backend is already gone (once the first
 * screen has opened and the page is idle, so that they never compete with that screen's own
 * files and work); and mends of its overlays for assistive technology and the keyboard.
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
      afterFirstScreen(() => overlays.forEach((overlay) => void overlay.preload()));
    }),
  ]);
}
