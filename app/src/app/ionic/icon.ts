import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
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

/*
 * The icon element is the copy bundled with Ionic's own elements, which the back button and the
 * tab bar define anyway and which runs on the element runtime the app already loads; the copy
 * of the icons package brings a second runtime of its own.
 */

@Component({
  selector: 'ion-icon',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ICON_INPUTS,
})
export class IonIcon extends ElementProxy<HTMLIonIconElement> {}
proxyElement(IonIcon, defineIcon, ICON_INPUTS);
