/*
 * Root-wide service for loading overlays that hands its base class a loader.
 */
import { Injectable } from '@angular/core';
import { loadingController, type LoadingOptions } from '@ionic/core/components';
import { OverlayController } from './overlay-controller';

/** Makes, finds and closes loading overlays. */
@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    // Wrapped in a function so that constructing the service imports nothing.
    super(loadingController, () => import('@ionic/core/components/ion-loading.js'));
  }
}
