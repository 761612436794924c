import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  NgZone,
} from '@angular/core';
import { IonBackButton as BackButtonBase, Config, NavController } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonRouterOutlet } from './app';
import { proxyElement } from './element-proxy';

/** Goes back in the stack of the outlet around it, else to its default address. */

export interface IonBackButton extends Components.IonBackButton {}

@Component({
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton extends BackButtonBase {
  constructor() {
    // Outside any outlet there is none; the base class then goes to the default address.
    super(
      inject(IonRouterOutlet, { optional: true }) as IonRouterOutlet,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
proxyElement(IonBackButton, defineBackButton, []);
