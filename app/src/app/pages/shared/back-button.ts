import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IonRouterOutlet } from '../../ionic/app';

/**
 * The header's back button drawn in the app's own markup, for a screen of the first download,
 * where Ionic's back button element and its icon would cost more than the screen itself. It
 * goes as Ionic's does: back in the stack of the outlet around it, else back to `defaultHref`;
 * it looks as Ionic's does (a 24 px arrow in a 48 px target, the toolbar's colour).
 */
@Component({
  selector: 'app-back-button',
  template: `<button type="button" aria-label="Back" (click)="back()">
    <svg viewBox="0 0 512 512" aria-hidden="true">
      <path d="M244 400 100 256l144-144M120 256h292" />
    </svg>
  </button>`,
  styles: `
    :host {
      display: block;
    }

    button {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }

    button:hover {
      background: color-mix(in srgb, currentColor 8%, transparent);
    }

    svg {
      width: 24px;
      height: 24px;
      fill: none;
      stroke: currentColor;
      stroke-width: 48px;
      stroke-linecap: square;
      stroke-miterlimit: 10;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent {
  readonly defaultHref = input.required<string>();

  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly navController = inject(NavController);

  protected back(): void {
    if (this.outlet?.canGoBack()) {
      this.navController.setDirection('back');
      void this.outlet.pop();
      return;
    }
    void this.navController.navigateBack(this.defaultHref());
  }
}
