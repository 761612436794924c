/*
 * Gives Ionic's button an Angular component whose inputs write through to the element. One list of
 * names feeds both the decorator, which lets templates bind them, and proxyElement, which installs
 * the setters.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import type { Components } from '@ionic/core/components';
import { ElementProxy, proxyElement } from './element-proxy';

const BUTTON_INPUTS = [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'shape',
  'size',
  'strong',
  'target',
  'type',
];

/**
 * Merges with the class below, which gets its property types without declaring fields.
 */
export interface IonButton extends Components.IonButton {}

@Component({
  selector: 'ion-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: BUTTON_INPUTS,
})
export class IonButton extends ElementProxy<HTMLIonButtonElement> {}
proxyElement(IonButton, defineButton, BUTTON_INPUTS);
