/*
 * Defines the Angular components for the refresher and its content, and a helper that runs a
 * screen's work on a pull. The components only project their children; the helper takes the pull
 * event, awaits the work and then calls complete on the element that sent it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import type { Components } from '@ionic/core/components';
import { ElementProxy, proxyElement } from './element-proxy';

/** Pull-to-refresh at the top of a screen's content, and what it shows while pulled. */

const REFRESHER_INPUTS = [
  'closeDuration',
  'disabled',
  'mode',
  'pullFactor',
  'pullMax',
  'pullMin',
  'snapbackDuration',
];

export interface IonRefresher extends Components.IonRefresher {}

@Component({
  selector: 'ion-refresher',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: REFRESHER_INPUTS,
})
export class IonRefresher extends ElementProxy<HTMLIonRefresherElement> {}
proxyElement(IonRefresher, defineRefresher, REFRESHER_INPUTS);

const REFRESHER_CONTENT_INPUTS = [
  'pullingIcon',
  'pullingText',
  'refreshingSpinner',
  'refreshingText',
];

export interface IonRefresherContent extends Components.IonRefresherContent {}

@Component({
  selector: 'ion-refresher-content',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: REFRESHER_CONTENT_INPUTS,
})
export class IonRefresherContent extends ElementProxy<HTMLIonRefresherContentElement> {}
proxyElement(IonRefresherContent, defineRefresherContent, REFRESHER_CONTENT_INPUTS);

/** What a screen does when the user pulls: its work, then the refresher closes. */
export async function onPull(event: Event, work: () => Promise<void>): Promise<void> {
  // The finally block closes the refresher even when the work rejects; the error still reaches the
  // caller afterwards, unless complete itself fails and replaces it.
  try {
    await work();
  } finally {
    // Uses target because currentTarget may already be reset after the await. The event must come
    // from the refresher itself, as complete is called on its target.
    await (event.target as HTMLIonRefresherElement).complete();
  }
}
