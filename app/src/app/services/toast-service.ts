import { Injectable, inject } from '@angular/core';
import { ToastController } from '../ionic/toast-controller';

export type ToastKind = 'info' | 'success' | 'error' | 'warning';

/** A map, not an object: a kind such as "constructor" must not find an inherited member. */
const ICONS: ReadonlyMap<string, string> = new Map([
  ['success', 'checkmark-circle'],
  ['error', 'close-circle'],
  ['warning', 'alert-circle'],
]);

/**
 * The notices' icons come with the first notice rather than with the screen that may show one,
 * so that a screen's first download holds only its own icons. A notice whose icons could not be
 * loaded shows without them, and the next one tries again.
 */
let iconsRegistered: Promise<void> | undefined;

function registerIcons(): Promise<void> {
  iconsRegistered ??= import('./toast-icons').then(
    ({ registerToastIcons }) => registerToastIcons(),
    (error: unknown) => {
      iconsRegistered = undefined;
      console.warn('Could not load the icons of the notices:', error);
    },
  );
  return iconsRegistered;
}

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastController = inject(ToastController);

  /** Completes once the notice is on screen, not when it closes. */
  async presentToast(
    message: string,
    duration: number,
    position: 'top' | 'middle' | 'bottom',
    kind: ToastKind = 'info',
  ): Promise<void> {
    // The icon element inside the notice looks its icons up as soon as the notice is made.
    await registerIcons();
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
