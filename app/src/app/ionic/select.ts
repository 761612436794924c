import { ChangeDetectionStrategy, Component, forwardRef, HostListener } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { ElementProxy, FormElementProxy, proxyElement } from './element-proxy';

/**
 * A select that is also a form control: a choice reaches the form when it is made. The select
 * brings its pop-over, alert and action sheet with it, the largest of the app's elements, and
 * only the screens that show one load it.
 */

const SELECT_INPUTS = [
  'cancelText',
  'color',
  'compareWith',
  'disabled',
  'errorText',
  'expandedIcon',
  'fill',
  'helperText',
  'interface',
  'interfaceOptions',
  'justify',
  'label',
  'labelPlacement',
  'mode',
  'multiple',
  'name',
  'okText',
  'placeholder',
  'selectedText',
  'shape',
  'toggleIcon',
  'value',
];

export interface IonSelect extends Components.IonSelect {}

@Component({
  selector: 'ion-select',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SELECT_INPUTS,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonSelect), multi: true },
  ],
})
export class IonSelect extends FormElementProxy<HTMLIonSelectElement> {
  @HostListener('ionChange', ['$event.target'])
  protected handleIonChange(target: EventTarget): void {
    this.changed(target, this.el.value);
  }
}
proxyElement(IonSelect, defineSelect, SELECT_INPUTS);

const SELECT_OPTION_INPUTS = ['disabled', 'value'];

export interface IonSelectOption extends Components.IonSelectOption {}

@Component({
  selector: 'ion-select-option',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SELECT_OPTION_INPUTS,
})
export class IonSelectOption extends ElementProxy<HTMLIonSelectOptionElement> {}
proxyElement(IonSelectOption, defineSelectOption, SELECT_OPTION_INPUTS);
