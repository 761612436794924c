import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Signal,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl, type FormGroup } from '@angular/forms';
import { Observable, map, merge } from 'rxjs';

/**
 * One line of a control's message table. A row with `fromForm` shows the error of the
 * form-level rule (the confirmation's `passwordMismatch`) instead of the control's own.
 */
export interface MessageRow {
  readonly type: string;
  readonly message: string;
  readonly fromForm?: boolean;
}

export type MessageTable<K extends string = string> = Readonly<Record<K, readonly MessageRow[]>>;

/**
 * The messages to show under a control, in table order: each row whose error is present,
 * once the user has changed or left the control. A disabled control shows nothing.
 */
export function visibleMessages(
  control: AbstractControl,
  rows: readonly MessageRow[],
): readonly string[] {
  if (control.disabled || !(control.dirty || control.touched)) {
    return [];
  }
  return rows
    .filter((row) =>
      row.fromForm ? control.parent?.hasError(row.type) === true : control.hasError(row.type),
    )
    .map((row) => row.message);
}

/**
 * Marks as touched each control of a form just filled from the backend whose value is already
 * longer than its maximum: the field stops typing at the maximum, so only a value from
 * elsewhere can be longer, and its message must say why Save stays disabled.
 */
export function revealOverLimit(form: FormGroup): void {
  for (const control of Object.values(form.controls)) {
    if (control.hasError('maxlength')) control.markAsTouched();
  }
}

function changes(control: AbstractControl): Observable<unknown> {
  const parent = control.parent;
  return parent ? merge(control.events, parent.events) : control.events;
}

/**
 * Whether a form (or one control) is valid, as a signal for templates: screens are zoneless
 * and OnPush, and validity also changes outside the template (a reset, a disabled control).
 * Call it in an injection context, e.g. a field initialiser.
 */
export function formValid(form: AbstractControl): Signal<boolean> {
  const valid = signal(form.valid);
  form.events
    .pipe(
      map(() => form.valid),
      takeUntilDestroyed(inject(DestroyRef)),
    )
    .subscribe((value) => valid.set(value));
  return valid.asReadonly();
}

/** Renders a control's visible messages, one line each, below its field. */
@Component({
  selector: 'app-validation-messages',
  template: `
    @for (message of shown(); track message) {
      <div class="validation-error">{{ message }}</div>
    }
  `,
  styles: `
    .validation-error {
      color: var(--ion-color-danger);
      font-size: 0.8rem;
      padding: 2px 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-live': 'polite' },
})
export class ValidationMessagesComponent {
  readonly control = input.required<AbstractControl>();
  readonly messages = input.required<readonly MessageRow[]>();

  private readonly version = signal(0);

  protected readonly shown = computed(() => {
    this.version();
    return visibleMessages(this.control(), this.messages());
  });

  constructor() {
    effect((onCleanup) => {
      const subscription = changes(this.control()).subscribe(() =>
        this.version.update((n) => n + 1),
      );
      onCleanup(() => subscription.unsubscribe());
    });
  }
}
