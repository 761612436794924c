import { Injectable, inject } from '@angular/core';
import { ToastController } from '../ionic/toast-controller';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  checkmarkCircle,
  close,
  closeCircle,
  informationCircle,
} from 'ionicons/icons';

export type ToastKind = 'info' | 'success' | 'error' | 'warning';

/** A map, not an object: a kind such as "constructor" must not find an inherited member. */
const ICONS: ReadonlyMap<string, string> = new Map([
  ['success', 'checkmark-circle'],
  ['error', 'close-circle'],
  ['warning', 'alert-circle'],
]);

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastController = inject(ToastController);

  constructor() {
    addIcons({ alertCircle, checkmarkCircle, close, closeCircle, informationCircle });
  }

  /** Completes once the notice is on screen, not when it closes. */
  async presentToast(
    message: string,
    duration: number,
    position: 'top' | 'middle' | 'bottom',
    kind: ToastKind = 'info',
  ): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration,
      position,
      cssClass: ['elegant-toast', kind],
      mode: 'ios',
      // The kind shows as a plain icon: as a button it closed the notice under the kind's name.
      icon: this.getIcon(kind),
      buttons: [{ icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Close' } }],
    });
    await toast.present();
  }

  getIcon(kind: string): string {
    return ICONS.get(kind) ?? 'information-circle';
  }
}
