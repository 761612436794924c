import { ChangeDetectionStrategy, Component, forwardRef, HostListener } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { FormElementProxy, proxyElement } from './element-proxy';

/** A text field that is also a form control: what is typed reaches the form on each input. */

const INPUT_INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

export interface IonInput extends Components.IonInput {}

@Component({
  selector: 'ion-input',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUT_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
export class IonInput extends FormElementProxy<HTMLIonInputElement> {
  @HostListener('ionInput', ['$event.target'])
  protected handleIonInput(target: EventTarget): void {
    this.changed(target, this.el.value);
  }

  // A number field gives the form a number, and no value at all when it is empty.
  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value: unknown) => {
      if (this.type === 'number') {
        fn(value === '' ? null : parseFloat(String(value)));
        return;
      }
      fn(value);
    });
  }
}
proxyElement(IonInput, defineInput, INPUT_INPUTS);
