/*
 * Defines the Angular components for a screen's header, toolbar, title, buttons and content. Each
 * passes its children through and leaves its behaviour to ElementProxy. After each class,
 * proxyElement ties it to the define function of its Ionic element and to the same input names
 * that the decorator uses.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type { Components } from '@ionic/core/components';
import { ElementProxy, proxyElement } from './element-proxy';

/** The frame of every screen: its header bar and its content. */

const HEADER_INPUTS = ['collapse', 'mode', 'translucent'];

/**
 * Shares its name with the class, so TypeScript merges the two and the header's properties are
 * typed on instances.
 */
export interface IonHeader extends Components.IonHeader {}

/**
 * The template has no bindings of its own, only projected children, so OnPush leaves nothing here
 * to go stale.
 */
@Component({
  selector: 'ion-header',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: HEADER_INPUTS,
})
export class IonHeader extends ElementProxy<HTMLIonHeaderElement> {}
proxyElement(IonHeader, defineHeader, HEADER_INPUTS);

const TOOLBAR_INPUTS = ['color', 'mode'];

export interface IonToolbar extends Components.IonToolbar {}

@Component({
  selector: 'ion-toolbar',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TOOLBAR_INPUTS,
})
export class IonToolbar extends ElementProxy<HTMLIonToolbarElement> {}
proxyElement(IonToolbar, defineToolbar, TOOLBAR_INPUTS);

/**
 * The heading role and level are not inputs; the component's host entry sets them on every title.
 */
const TITLE_INPUTS = ['color', 'size'];

export interface IonTitle extends Components.IonTitle {}

// A toolbar's title names the screen: it is the screen's heading, where focus goes on arrival.
@Component({
  selector: 'ion-title',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TITLE_INPUTS,
  host: { role: 'heading', 'aria-level': '1' },
})
export class IonTitle extends ElementProxy<HTMLIonTitleElement> {}
proxyElement(IonTitle, defineTitle, TITLE_INPUTS);

const BUTTONS_INPUTS = ['collapse'];

export interface IonButtons extends Components.IonButtons {}

@Component({
  selector: 'ion-buttons',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: BUTTONS_INPUTS,
})
export class IonButtons extends ElementProxy<HTMLIonButtonsElement> {}
proxyElement(IonButtons, defineButtons, BUTTONS_INPUTS);

/**
 * TypeScript infers a plain string array and does not compare these names with the interface, so a
 * new one must be spelled exactly as the element's property.
 */
const CONTENT_INPUTS = [
  'color',
  'fixedSlotPlacement',
  'forceOverscroll',
  'fullscreen',
  'scrollEvents',
  'scrollX',
  'scrollY',
];

/**
 * Adds types only and emits no code: whatever it promises has to be supplied at run time by the
 * base class or by proxyElement.
 */
export interface IonContent extends Components.IonContent {}

@Component({
  selector: 'ion-content',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CONTENT_INPUTS,
})
export class IonContent extends ElementProxy<HTMLIonContentElement> {}
proxyElement(IonContent, defineContent, CONTENT_INPUTS);
