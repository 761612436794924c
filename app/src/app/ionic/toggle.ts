/*
 * Wraps Ionic's ion-toggle element as an Angular component and form control. A form's value goes
 * through writeValue to the element's checked state, and the element's ionChange event goes the
 * other way through changed(). The proxyElement call after the class ties the class, the element's
 * definition and the input list together.
 */
import { ChangeDetectionStrategy, Component, forwardRef, HostListener } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { setIonicClasses } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { FormElementProxy, proxyElement } from './element-proxy';

/** An on/off switch; as a form control its value is whether it is checked. */

const TOGGLE_INPUTS = [
  'checked',
  'color',
  'disabled',
  'enableOnOffLabels',
  'errorText',
  'helperText',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

export interface IonToggle extends Components.IonToggle {}

@Component({
  selector: 'ion-toggle',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TOGGLE_INPUTS,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonToggle), multi: true },
  ],
})
export class IonToggle extends FormElementProxy<HTMLIonToggleElement> {
  override writeValue(value: boolean): void {
    // checked and lastValue are set in one step, so the remembered value is the one the form
    // wrote.
    this.el.checked = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }

  @HostListener('ionChange', ['$event.target'])
  protected handleIonChange(target: EventTarget): void {
    this.changed(target, this.el.checked);
  }
}
proxyElement(IonToggle, defineToggle, TOGGLE_INPUTS);
