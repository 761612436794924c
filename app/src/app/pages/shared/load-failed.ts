import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '../../ionic/button';

/**
 * What a list screen shows in place of its empty message when the list could not be loaded:
 * an empty list is then no answer, not an empty account.
 */
@Component({
  selector: 'app-load-failed',
  imports: [IonButton],
  template: `
    <p>Could not load. Pull down to try again.</p>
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
  readonly retry = output();
}
