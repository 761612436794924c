import { Injectable, inject } from '@angular/core';
import { LoadingController } from '../ionic/loading-controller';

type Overlay = HTMLIonLoadingElement;

/**
 * One app-wide loading overlay. A dismissal only ever takes down the overlay that was
 * held when it was called, so a screen that closes late never removes a newer overlay
 * that another screen has put up meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);

  /** The overlay put up last and not yet taken down; a promise while it is still being made. */
  private loadingInstance: Promise<Overlay> | null = null;
  /** The dismissal under way, until its overlay has finished going down and left the screen. */
  private closing: Promise<void> | null = null;

  async presentLoading(message: string, duration: number): Promise<void> {
    // Another present may put its overlay up while the held one is going down; that one is
    // taken down too, and each one going down has gone before this one is made, so that only
    // one is ever on screen.
    while (this.loadingInstance || this.closing) {
      await (this.loadingInstance ? this.dismissLoading() : this.closing);
    }
    const creating = this.loadingController.create({
      message,
      duration,
      spinner: 'lines-sharp',
      cssClass: 'custom-loading',
    });
    this.loadingInstance = creating;
    const overlay = await creating.catch((error: unknown) => {
      // The caller hears of the failure; the service must not keep holding it.
      if (this.loadingInstance === creating) {
        this.loadingInstance = null;
      }
      throw error;
    });
    if (this.loadingInstance !== creating) {
      // Dismissed while it was being made: it must never reach the screen.
      overlay.remove();
      return;
    }
    await this.show(overlay);
  }

  async dismissLoading(): Promise<void> {
    const held = this.loadingInstance;
    if (!held) {
      return;
    }
    this.loadingInstance = null;
    const closing = (async () => {
      // An overlay that could not be made never showed; its presentLoading reports the failure.
      const overlay = await held.catch(() => null);
      await overlay?.dismiss();
    })();
    const gone = closing
      .catch(() => undefined)
      .finally(() => {
        if (this.closing === gone) this.closing = null;
      });
    this.closing = gone;
    await closing;
  }

  /**
   * Completes as soon as the overlay starts to show: it blocks the screen from then on, so
   * the work it covers need not wait for its entry animation. A dismissal meanwhile waits
   * for the animation to end (the toolkit orders the two) and then takes it down.
   */
  private async show(overlay: Overlay): Promise<void> {
    const showing = new Promise<void>((resolve) =>
      overlay.addEventListener('ionLoadingWillPresent', () => resolve(), { once: true }),
    );
    const presenting = overlay.present();
    await Promise.race([presenting, showing]);
    presenting.catch((error: unknown) => console.error('Loading overlay failed:', error));
  }
}
