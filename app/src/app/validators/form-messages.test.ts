/*
 * Exercises the rule that decides which validation messages appear, first as the plain function
 * visibleMessages on hand-built controls, then through ValidationMessagesComponent inside a small
 * host. Controls carry the real rule sets from form-rules, so the expected texts depend on both
 * files. Setting a value from code leaves a control pristine and untouched, so the tests mark
 * controls themselves to play the user's part.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import {
  MessageRow,
  ValidationMessagesComponent,
  formValid,
  visibleMessages,
} from './form-messages';
import {
  confirmationRules,
  newPasswordRules,
  passwordMatchValidator,
  verificationCodeRules,
} from './form-rules';

/**
 * Minlength and maxlength share one text; a value cannot fail both, so the text appears at most
 * once, which matters because the component tracks its lines by message.
 */
const codeRows: readonly MessageRow[] = [
  { type: 'required', message: 'Code is required.' },
  { type: 'minlength', message: 'Code must be 4 digits.' },
  { type: 'maxlength', message: 'Code must be 4 digits.' },
  { type: 'pattern', message: 'Only digits allowed.' },
];

const confirmRows: readonly MessageRow[] = [
  { type: 'required', message: 'Confirm Password is required.' },
  { type: 'passwordMismatch', message: 'Passwords do not match.', fromForm: true },
];

function passwordForm(): FormGroup<{
  password: FormControl<string>;
  confirmPassword: FormControl<string>;
}> {
  return new FormGroup(
    {
      password: new FormControl('', { nonNullable: true, validators: [...newPasswordRules] }),
      confirmPassword: new FormControl('', {
        nonNullable: true,
        validators: [...confirmationRules],
      }),
    },
    { validators: passwordMatchValidator },
  );
}

describe('message display rule', () => {
  // Messages follow the table's order: 12a has three characters and a letter, so it fails
  // minlength and pattern, while 12345 is all digits and fails only maxlength.
  it.each([
    ['', 'pristine', []],
    ['', 'touched', ['Code is required.']],
    ['12a', 'dirty', ['Code must be 4 digits.', 'Only digits allowed.']],
    ['12345', 'dirty', ['Code must be 4 digits.']],
    ['12345', 'pristine', []],
    ['1234', 'touched', []],
  ])('code %j while %s shows %j', (value, state, expected) => {
    const control = new FormControl(value, [...verificationCodeRules]);
    if (state === 'touched') control.markAsTouched();
    if (state === 'dirty') control.markAsDirty();
    expect(visibleMessages(control, codeRows)).toEqual(expected);
  });

  it('shows nothing for an error kind that has no row, while the control stays invalid', () => {
    const control = new FormControl('12345', [...verificationCodeRules]);
    control.markAsDirty();
    expect(visibleMessages(control, [{ type: 'required', message: 'x' }])).toEqual([]);
    expect(control.invalid).toBe(true);
  });

  it('shows nothing for a disabled control, which no longer keeps its form invalid', () => {
    // The second control keeps the group enabled: a group whose controls are all disabled is
    // disabled itself, and its valid is then false.
    const form = new FormGroup({
      code: new FormControl('12a', [...verificationCodeRules]),
      other: new FormControl('1234', [...verificationCodeRules]),
    });
    form.controls.code.markAsDirty();
    form.controls.code.disable();
    expect(visibleMessages(form.controls.code, codeRows)).toEqual([]);
    expect(form.valid).toBe(true);
    expect(form.controls.code.value).toBe('12a');
    // Enabling validates the kept value again, and the dirty mark survived the disabling, so both
    // messages return at once.
    form.controls.code.enable();
    expect(visibleMessages(form.controls.code, codeRows)).toHaveLength(2);
    expect(form.valid).toBe(false);
  });
});

describe('confirmation messages', () => {
  it('shows the mismatch once the confirmation is dirty, whatever the password state', () => {
    const form = passwordForm();
    const confirmation = form.controls.confirmPassword;
    confirmation.setValue('Secret1!');
    expect(visibleMessages(confirmation, confirmRows)).toEqual([]);
    confirmation.markAsDirty();
    expect(visibleMessages(confirmation, confirmRows)).toEqual(['Passwords do not match.']);
    // Only the password changes from here on; the group's validator reruns and the confirmation's
    // row reads its error from the parent, so the message goes and comes back without touching the
    // confirmation.
    form.controls.password.setValue('Secret1!');
    expect(visibleMessages(confirmation, confirmRows)).toEqual([]);
    form.controls.password.setValue('Secret1?');
    expect(visibleMessages(confirmation, confirmRows)).toEqual(['Passwords do not match.']);
  });

  it('shows required and mismatch for a touched empty confirmation', () => {
    const form = passwordForm();
    form.controls.password.setValue('Secret1!');
    form.controls.confirmPassword.markAsTouched();
    expect(visibleMessages(form.controls.confirmPassword, confirmRows)).toEqual([
      'Confirm Password is required.',
      'Passwords do not match.',
    ]);
  });

  it('hides the mismatch while only the password has been changed', () => {
    const form = passwordForm();
    form.controls.password.setValue('Secret1!');
    form.controls.password.markAsDirty();
    // The confirmation is neither dirty nor touched, so its mismatch stays hidden though the form
    // already has the error.
    expect(visibleMessages(form.controls.confirmPassword, confirmRows)).toEqual([]);
  });
});

@Component({
  imports: [ValidationMessagesComponent],
  template: `<app-validation-messages [control]="control" [messages]="rows" />
    <span id="valid">{{ valid() }}</span>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly control = new FormControl('', {
    nonNullable: true,
    validators: [...verificationCodeRules],
  });
  readonly form = new FormGroup({ code: this.control });
  readonly rows = codeRows;
  /**
   * Runs in a field initialiser because formValid injects DestroyRef, and after form, whose
   * current validity it reads at once.
   */
  readonly valid = formValid(this.form);
}

describe('ValidationMessagesComponent', () => {
  it('follows changes made outside the template', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const text = (): string[] =>
      [...fixture.nativeElement.querySelectorAll('.validation-error')].map(
        (node: Element) => node.textContent?.trim() ?? '',
      );
    const valid = (): string => fixture.nativeElement.querySelector('#valid').textContent;
    expect(text()).toEqual([]);
    expect(valid()).toBe('false');

    // Touching changes neither value nor validity; the message appears because the component
    // listens to the control's events, which include touched changes.
    fixture.componentInstance.control.markAsTouched();
    await fixture.whenStable();
    expect(text()).toEqual(['Code is required.']);

    fixture.componentInstance.control.setValue('12a');
    await fixture.whenStable();
    expect(text()).toEqual(['Code must be 4 digits.', 'Only digits allowed.']);

    fixture.componentInstance.control.setValue('1234');
    await fixture.whenStable();
    expect(text()).toEqual([]);
    expect(valid()).toBe('true');

    // The reset clears the touched mark along with the value, so the required error is hidden
    // although the form is invalid again.
    fixture.componentInstance.form.reset();
    await fixture.whenStable();
    expect(text()).toEqual([]);
    expect(valid()).toBe('false');
  });
});
