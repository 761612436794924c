/*
 * Gives Ionic's card and its header, title, subtitle and content Angular components, each
 * independent of the others. Every one follows the same steps: a list of input names goes to the
 * decorator, so that templates can bind them, and then to proxyElement, which defines the element
 * and makes each input write to it. Importing the module runs all five registrations.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import type { Components } from '@ionic/core/components';
import { ElementProxy, proxyElement } from './element-proxy';

/**
 * A name known to the decorator but not to proxyElement would be set on the component and never
 * reach the element, so both take this list.
 */
const CARD_INPUTS = [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

export interface IonCard extends Components.IonCard {}

/**
 * ElementProxy detaches this component's own view, yet projected content still updates, because it
 * belongs to the view of the template that declares it.
 */
@Component({
  selector: 'ion-card',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_INPUTS,
})
export class IonCard extends ElementProxy<HTMLIonCardElement> {}
// Has to follow the class, and runs at import, so the setters are in place before a card is
// created.
proxyElement(IonCard, defineCard, CARD_INPUTS);

/**
 * Of the card's parts, the header alone takes translucent.
 */
const CARD_HEADER_INPUTS = ['color', 'mode', 'translucent'];

export interface IonCardHeader extends Components.IonCardHeader {}

@Component({
  selector: 'ion-card-header',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_HEADER_INPUTS,
})
export class IonCardHeader extends ElementProxy<HTMLIonCardHeaderElement> {}
proxyElement(IonCardHeader, defineCardHeader, CARD_HEADER_INPUTS);

const CARD_TITLE_INPUTS = ['color', 'mode'];

export interface IonCardTitle extends Components.IonCardTitle {}

@Component({
  selector: 'ion-card-title',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_TITLE_INPUTS,
})
export class IonCardTitle extends ElementProxy<HTMLIonCardTitleElement> {}
proxyElement(IonCardTitle, defineCardTitle, CARD_TITLE_INPUTS);

const CARD_SUBTITLE_INPUTS = ['color', 'mode'];

export interface IonCardSubtitle extends Components.IonCardSubtitle {}

@Component({
  selector: 'ion-card-subtitle',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_SUBTITLE_INPUTS,
})
export class IonCardSubtitle extends ElementProxy<HTMLIonCardSubtitleElement> {}
proxyElement(IonCardSubtitle, defineCardSubtitle, CARD_SUBTITLE_INPUTS);

/**
 * Unlike the other parts, the content has no color input; templates can bind just its mode.
 */
const CARD_CONTENT_INPUTS = ['mode'];

export interface IonCardContent extends Components.IonCardContent {}

@Component({
  selector: 'ion-card-content',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_CONTENT_INPUTS,
})
export class IonCardContent extends ElementProxy<HTMLIonCardContentElement> {}
proxyElement(IonCardContent, defineCardContent, CARD_CONTENT_INPUTS);
