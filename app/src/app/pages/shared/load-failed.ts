import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
} from '@angular/core';
import { IonButton } from '../../ionic/button';
import { retryQuietly } from './quiet-retry';

/**
 * What a screen shows in place of its content when that could not be loaded: an empty list is
 * then no answer, not an empty account, and an empty form nothing to edit. While it is on view
 * the screen's quiet load runs again by itself, so the screen recovers once the backend is back.
 */
@Component({
  selector: 'app-load-failed',
  imports: [IonButton],
  template: `
    <p>Could not load. {{ pullable() ? 'Pull down to try again.' : 'Tap Retry to try again.' }}</p>
    <ion-button fill="outline" (click)="retry.emit()">Retry</ion-button>
  `,
  styles: `
    :host {
      display: block;
      margin: 48px auto 0;
      padding: 0 16px;
      max-width: 320px;
      color: var(--app-text);
      text-align: center;
      line-height: 1.5;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadFailedComponent {
  /** The user's Retry: the screen's load as the user asked for it, failure told. */
  readonly retry = output();
  /** The screen's load without overlay or notice, for the tries made without the user. */
  readonly quietly = input<() => Promise<unknown>>();
  /** Forms have no pull-to-refresh; their block points to Retry alone. */
  readonly pullable = input(true);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const view = inject(DOCUMENT).defaultView;
    if (!view) return;
    const shown = () =>
      host.isConnected && (typeof host.checkVisibility !== 'function' || host.checkVisibility());
    const stop = retryQuietly(view, shown, () => this.quietly()?.() ?? Promise.resolve());
    const screen = keepFocusOnScreen(host);
    inject(DestroyRef).onDestroy(() => {
      stop();
      screen.blockGone();
    });
  }
}

/**
 * The block gives way to what has loaded, Retry and all: focus held there would fall to the
 * page, so it goes to the screen's heading instead, as on any arrival. Focus that moved on
 * to another element stays where it is.
 */
function keepFocusOnScreen(host: HTMLElement): { blockGone(): void } {
  let screen: Element | null = null;
  host.addEventListener('focusin', () => (screen = host.closest('.ion-page')));
  host.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    if (next instanceof Node && !host.contains(next)) screen = null;
  });
  return {
    blockGone() {
      const page = screen;
      if (!page) return;
      // The block leaves the page within this change of the view; focus is read once it has.
      queueMicrotask(() => {
        const doc = page.ownerDocument;
        const active = doc.activeElement;
        if (active && active !== doc.body) return;
        const heading = page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
        if (!heading?.isConnected) return;
        // A heading takes focus from a script only.
        heading.tabIndex = -1;
        heading.focus({ preventScroll: true });
      });
    },
  };
}
