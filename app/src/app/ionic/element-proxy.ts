import { ChangeDetectorRef, Directive, ElementRef, inject, Injector, NgZone } from '@angular/core';
import { ProxyCmp, ValueAccessor } from '@ionic/angular/common';

/*
 * Angular faces for the Ionic elements the app shows, one module for each family of elements,
 * so that a screen brings only the elements it shows. Ionic's own faces all sit in one module
 * that imports every element it has, which would put every element in the first download.
 * These behave as Ionic's: each input writes through to the element, and the element renders
 * itself outside Angular's change detection.
 */

/** What every face holds: the element it stands for, and the zone its inputs write in. */
@Directive()
export abstract class ElementProxy<E extends HTMLElement = HTMLElement> {
  protected readonly el = inject<ElementRef<E>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

/** Defines the element once and turns each named input of the face into one that sets it. */
export function proxyElement(
  face: abstract new () => object,
  define: () => void,
  inputs: readonly string[],
): void {
  ProxyCmp({ defineCustomElementFn: define, inputs: [...inputs] })(face);
}

/**
 * What every face of a form element holds: the element, the zone its inputs write in, and the
 * form binding of Ionic's, which keeps the element's validity classes in step with the form.
 */
@Directive()
export abstract class FormElementProxy<E extends Element> extends ValueAccessor {
  protected readonly el: E;
  protected readonly z = inject(NgZone);

  constructor() {
    super(inject(Injector), inject(ElementRef));
    inject(ChangeDetectorRef).detach();
    this.el = this.elementRef.nativeElement as E;
  }

  /** Hands the element's value to the form when the event came from this element. */
  protected changed(target: EventTarget, value: unknown): void {
    this.handleValueChange(target as HTMLElement, value);
  }
}
