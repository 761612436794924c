/*
 * Starts Angular with a single component whose static template holds two inputs and a button, tied
 * to no state or handler, so little beyond the framework and the Ionic components is loaded.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular/standalone';

/** The least an Ionic sign-in screen can be: the yardstick for the app's own weight and start. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar>
          <ion-title>Login</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <ion-input type="email" label="Email" labelPlacement="floating" />
        <ion-input type="password" label="Password" labelPlacement="floating" />
        <ion-button expand="block">Login</ion-button>
      </ion-content>
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FloorLoginPage {}

// Without zone.js, browser events alone don't trigger change detection; this template has no
// bindings that would need it. A failed start is logged to the console.
bootstrapApplication(FloorLoginPage, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((error: unknown) => console.error(error));
