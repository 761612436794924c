/*
 * Defines the Angular components for a list, its rows and their labels. Each has an empty class
 * body and a template that only projects its children, so behaviour comes from ElementProxy and
 * proxyElement. One array of names per component feeds both the decorator and proxyElement, which
 * keeps the two in step.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import type { Components } from '@ionic/core/components';
import { ElementProxy, proxyElement } from './element-proxy';

const ITEM_INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

/**
 * Merges with the class of the same name, which types the element's properties on it without
 * declaring fields.
 */
export interface IonItem extends Components.IonItem {}

@Component({
  selector: 'ion-item',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ITEM_INPUTS,
})
export class IonItem extends ElementProxy<HTMLIonItemElement> {}
// Has to follow the class, which cannot be read before its declaration has run.
proxyElement(IonItem, defineItem, ITEM_INPUTS);

const LABEL_INPUTS = ['color', 'mode', 'position'];

export interface IonLabel extends Components.IonLabel {}

@Component({
  selector: 'ion-label',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: LABEL_INPUTS,
})
export class IonLabel extends ElementProxy<HTMLIonLabelElement> {}
proxyElement(IonLabel, defineLabel, LABEL_INPUTS);

const LIST_INPUTS = ['inset', 'lines', 'mode'];

export interface IonList extends Components.IonList {}

@Component({
  selector: 'ion-list',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: LIST_INPUTS,
})
export class IonList extends ElementProxy<HTMLIonListElement> {}
proxyElement(IonList, defineList, LIST_INPUTS);
