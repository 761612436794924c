import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { revealScreensAfterOverlays } from './overlay-root';
import { mendSelectPopovers } from './select-popover';

/**
 * Sets Ionic up for the app: its configuration, the marker class its styles expect of
 * elements that are defined one by one, and mends of its overlays for assistive technology
 * and the keyboard.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
      revealScreensAfterOverlays(doc);
      mendSelectPopovers(doc);
    }),
  ]);
}
