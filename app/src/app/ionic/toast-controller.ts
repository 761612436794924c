/*
 * Supplies OverlayController with Ionic's toastController and a loader that imports the ion-toast
 * element only when it is called.
 */
import { Injectable } from '@angular/core';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { OverlayController } from './overlay-controller';

/** Makes, finds and closes notices. */
@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, () => import('@ionic/core/components/ion-toast.js'));
  }
}
