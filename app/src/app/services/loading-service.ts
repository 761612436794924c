import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { LoadingController } from '../ionic/loading-controller';

type Overlay = HTMLIonLoadingElement;

/** Elements that carry focus for no one: the page itself, a screen's frame, an overlay. */
function holdsNoFocus(element: Element | null, document: Document): boolean {
  return (
    !element ||
    element === document.body ||
    element === document.documentElement ||
    element.classList.contains('ion-page') ||
    element.closest('ion-loading') !== null
  );
}

/** A screen that has been left stays in the document, hidden; its elements are no place for focus. */
function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return element !== null && element.isConnected && element.getClientRects().length > 0;
}

/** Ionic's buttons take focus on the native button inside them; a switch on itself. */
function focusOn(element: HTMLElement): void {
  const inner = element.tabIndex < 0 ? element.shadowRoot?.querySelector('button, a[href]') : null;
  (inner instanceof HTMLElement ? inner : element).focus({ preventScroll: true });
}

/** The first element of an event's path that takes focus, the control that was pressed. */
function pressedControl(event: Event): HTMLElement | null {
  for (const target of event.composedPath()) {
    if (target instanceof HTMLElement && target.tabIndex >= 0 && !target.matches(':disabled')) {
      return target;
    }
  }
  return null;
}

/**
 * One app-wide loading overlay. A dismissal only ever takes down the overlay that was
 * held when it was called, so a screen that closes late never removes a newer overlay
 * that another screen has put up meanwhile.
 *
 * The overlay takes focus while it is up; once the last one is gone, focus goes back to the
 * control that had it, or was pressed, when the first went up (a tapped switch does not take
 * focus by itself), else to the heading of the screen shown, never to the page: a keyboard or
 * screen-reader user goes on where they were. A change of screen meanwhile leaves the heading
 * of the new one, unless that screen names the element itself (`focusWhenGone`).
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  private readonly document = inject(DOCUMENT);

  /** Where focus goes back to once no overlay is left. */
  private returnFocusTo: HTMLElement | null = null;
  /** The control pressed last, for a press that left focus where it was. */
  private pressed: HTMLElement | null = null;
  /** Presents under way: while one is, the overlay going down hands focus to the next one. */
  private presenting = 0;
  /** The overlay on screen; none once it has gone, also when it closed by itself. */
  private onScreen: Overlay | null = null;
  /** Where the screen shown wants focus once the overlay is gone. */
  private focusTarget: (() => HTMLElement | null) | null = null;

  /** The overlay put up last and not yet taken down; a promise while it is still being made. */
  private loadingInstance: Promise<Overlay> | null = null;
  /** The dismissal under way, until its overlay has finished going down and left the screen. */
  private closing: Promise<void> | null = null;

  constructor() {
    this.document.addEventListener('click', (event) => (this.pressed = pressedControl(event)), {
      capture: true,
    });
    // A control of the screen left is no place to come back to.
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        this.returnFocusTo = null;
        this.pressed = null;
      }
    });
  }

  /**
   * Focus goes to the element that `find` gives once the overlay up now is gone, rather than
   * back to what had it; at once when none is up. Nothing moves when `find` gives no element
   * that can take focus.
   */
  focusWhenGone(find: () => HTMLElement | null): void {
    if (this.onScreen || this.presenting > 0) {
      this.focusTarget = find;
      return;
    }
    const element = find();
    if (canTakeFocus(element)) {
      focusOn(element);
    }
  }

  async presentLoading(message: string, duration: number): Promise<void> {
    this.rememberFocus();
    this.presenting += 1;
    try {
      await this.bringUp(message, duration);
    } finally {
      this.presenting -= 1;
    }
  }

  private async bringUp(message: string, duration: number): Promise<void> {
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
    // Also when it closes by itself, at the end of its duration.
    this.onScreen = overlay;
    overlay.addEventListener(
      'ionLoadingDidDismiss',
      () => {
        if (this.onScreen === overlay) this.onScreen = null;
        this.giveFocusBack(creating);
      },
      { once: true },
    );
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

  /** What had focus, or was pressed, when an overlay goes up over the screen. */
  private rememberFocus(): void {
    const active = this.document.activeElement;
    if (!holdsNoFocus(active, this.document) && active instanceof HTMLElement) {
      this.returnFocusTo = active;
    } else if (this.pressed?.isConnected) {
      this.returnFocusTo = this.pressed;
    } else if (!this.loadingInstance && !this.closing) {
      this.returnFocusTo = null;
    }
    this.pressed = null;
  }

  /**
   * Once the last overlay is gone, and unless the user has put focus somewhere meanwhile. The
   * element remembered may have gone with a screen left since: the heading of the one shown
   * takes focus then.
   */
  private giveFocusBack(gone: Promise<Overlay>): void {
    // One that closed by itself is still held, until the next present or dismissal.
    const newer = this.loadingInstance !== null && this.loadingInstance !== gone;
    if (newer || this.presenting > 0) {
      return;
    }
    // The heading is where a change of screen leaves focus; the screen may know better.
    const active = this.document.activeElement;
    const onHeading = active?.matches('h1, [role="heading"]') === true;
    if (!holdsNoFocus(active, this.document) && !(onHeading && this.focusTarget)) {
      this.returnFocusTo = null;
      this.focusTarget = null;
      return;
    }
    const wanted = this.focusTarget?.() ?? null;
    const remembered = this.returnFocusTo;
    this.focusTarget = null;
    this.returnFocusTo = null;
    const target = [wanted, remembered].find(canTakeFocus);
    if (target) {
      focusOn(target);
      return;
    }
    const heading = Array.from(
      this.document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]'),
    ).find(canTakeFocus);
    if (heading) {
      // A heading takes focus from a script only.
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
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
