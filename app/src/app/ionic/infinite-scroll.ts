import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import type { Components } from '@ionic/core/components';
import { ElementProxy, proxyElement } from './element-proxy';

/** More of a list as the user scrolls to its end, and what it shows while that loads. */

const INFINITE_SCROLL_INPUTS = ['disabled', 'position', 'threshold'];

export interface IonInfiniteScroll extends Components.IonInfiniteScroll {}

@Component({
  selector: 'ion-infinite-scroll',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INFINITE_SCROLL_INPUTS,
})
export class IonInfiniteScroll extends ElementProxy<HTMLIonInfiniteScrollElement> {}
proxyElement(IonInfiniteScroll, defineInfiniteScroll, INFINITE_SCROLL_INPUTS);

const INFINITE_SCROLL_CONTENT_INPUTS = ['loadingSpinner', 'loadingText'];

export interface IonInfiniteScrollContent extends Components.IonInfiniteScrollContent {}

@Component({
  selector: 'ion-infinite-scroll-content',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INFINITE_SCROLL_CONTENT_INPUTS,
})
export class IonInfiniteScrollContent extends ElementProxy<HTMLIonInfiniteScrollContentElement> {}
proxyElement(IonInfiniteScrollContent, defineInfiniteScrollContent, INFINITE_SCROLL_CONTENT_INPUTS);

/** What a screen does when the user reaches the end: its work, then the scroll is ready again. */
export async function onInfinite(event: Event, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } finally {
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }
}
