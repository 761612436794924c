import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { Components } from 'ionicons';
import { ElementProxy, proxyElement } from './element-proxy';

const ICON_INPUTS = [
  'color',
  'flipRtl',
  'icon',
  'ios',
  'lazy',
  'md',
  'mode',
  'name',
  'sanitize',
  'size',
  'src',
];

export interface IonIcon extends Components.IonIcon {}

@Component({
  selector: 'ion-icon',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ICON_INPUTS,
})
export class IonIcon extends ElementProxy<HTMLIonIconElement> {}
proxyElement(IonIcon, defineIcon, ICON_INPUTS);
