/*
 * Pins down which error keys each rule set gives for sample values, including odd ones that the
 * patterns accept or refuse. The single-control sets go through errorsOf, which builds a throwaway
 * control and lists its errors; the password match rule needs a FormGroup, since it compares two
 * children and leaves its error on the group.
 */
import { FormControl, FormGroup, ValidatorFn } from '@angular/forms';
import {
  confirmationRules,
  emailRules,
  mobileNumberRules,
  newPasswordRules,
  passwordMatchValidator,
  signInPasswordRules,
  signUpEmailRules,
  verificationCodeRules,
} from './form-rules';

function errorsOf(rules: readonly ValidatorFn[], value: string | null): string[] {
  const control = new FormControl<string | null>(value, [...rules]);
  // Keys come in the order of the rules, because Angular merges the validators' results in turn,
  // so the expected lists are order-sensitive.
  return Object.keys(control.errors ?? {});
}

describe('e-mail rule set', () => {
  // After the at sign the pattern needs one allowed character, then any character but a line
  // break, then another allowed one: ab is too short, aéb passes with é in the middle, and éab
  // fails on its first character.
  it.each([
    ['', ['required']],
    ['   ', ['pattern']],
    ['jane.doe+tag@example.com', []],
    ['a_b-c@host-1.co.uk', []],
    ['jane@abc', []],
    ['jane@ab', ['pattern']],
    ['jane@a b', []],
    ['jane@a@b', []],
    ['jane@aéb', []],
    ['jane@éab', ['pattern']],
    ['jane@ab.', []],
    ['jane@abc.', []],
    ['jane@ab..c', []],
    ['jane@a\nb', ['pattern']],
    ['jané@example.com', ['pattern']],
    ['@example.com', ['pattern']],
    ['Jane@Example.COM', []],
    ['jane@example.com ', ['pattern']],
  ])('%j carries %j', (value, expected) => {
    expect(errorsOf(emailRules, value)).toEqual(expected);
  });
});

describe('sign-up e-mail rule set', () => {
  it.each([
    ['jane.doe+tag@example.com', []],
    ['jane@abc', []],
    ['jane@a b', ['email']],
    ['jane@a@b', ['email']],
    ['jane@-ab', ['email']],
    ['jane@ab-.c', ['email']],
    ['jane@ab', ['pattern']],
    ['', ['required']],
  ])('%j carries %j', (value, expected) => {
    expect(errorsOf(signUpEmailRules, value)).toEqual(expected);
  });
});

describe('password rule sets', () => {
  it.each([
    ['', ['required']],
    ['abcdefg', ['minlength']],
    ['abcdefgh', []],
    ['        ', []],
  ])('sign-in password %j carries %j', (value, expected) => {
    expect(errorsOf(signInPasswordRules, value)).toEqual(expected);
  });

  // The line break sample has a capital, a small letter, a digit and a symbol but fails, as the
  // dot cannot cross the break. The emoji sample meets the pattern yet counts 4 + 2 = 6 units,
  // below 8.
  it.each([
    ['', ['required']],
    ['abcdefgh1', ['pattern']],
    ['abcdef1', ['minlength', 'pattern']],
    ['Abcdef1!', []],
    ['Abcdefg1é', []],
    ['Abcdefg1_', []],
    ['Abcdefg1 ', []],
    ['ABCDEFG1!', ['pattern']],
    ['Abcdefgh!', ['pattern']],
    ['Abcdefgh1', ['pattern']],
    ['Abcd\nef1!', ['pattern']],
    ['Ab1!😀', ['minlength']],
  ])('new password %j carries %j', (value, expected) => {
    expect(errorsOf(newPasswordRules, value)).toEqual(expected);
  });

  it('counts a character outside the BMP as two', () => {
    // Three letters and two emoji give 3 + 4 = 7 units, one short of 8; a fourth letter reaches
    // it.
    expect(errorsOf(signInPasswordRules, 'abc😀😀')).toEqual(['minlength']);
    expect(errorsOf(signInPasswordRules, 'abcd😀😀')).toEqual([]);
  });
});

describe('digit rule sets', () => {
  // The Arabic-Indic digits are four units long and so pass both length rules, but the pattern
  // takes only 0 to 9.
  it.each([
    ['', ['required']],
    ['1234', []],
    ['12a', ['minlength', 'pattern']],
    ['12345', ['maxlength']],
    ['12 4', ['pattern']],
    ['١٢٣٤', ['pattern']],
  ])('verification code %j carries %j', (value, expected) => {
    expect(errorsOf(verificationCodeRules, value)).toEqual(expected);
  });

  it.each([
    ['', ['required']],
    ['9876543210', []],
    ['987654321', ['minlength']],
    ['98765432100', ['maxlength']],
    ['98765-4321', ['pattern']],
  ])('mobile number %j carries %j', (value, expected) => {
    expect(errorsOf(mobileNumberRules, value)).toEqual(expected);
  });
});

describe('passwordMatchValidator', () => {
  function form(password: string, confirmPassword: string): FormGroup {
    return new FormGroup(
      {
        password: new FormControl(password, { nonNullable: true }),
        confirmPassword: new FormControl(confirmPassword, [...confirmationRules]),
      },
      { validators: passwordMatchValidator },
    );
  }

  it.each([
    ['', '', false],
    ['Secret1!', 'Secret1!', false],
    ['Secret1!', '', true],
    ['', 'x', true],
    ['Secret1!', 'secret1!', true],
    ['Secret1!', 'Secret1! ', true],
  ])('password %j against %j reports a mismatch: %s', (password, confirmation, mismatch) => {
    expect(form(password, confirmation).hasError('passwordMismatch')).toBe(mismatch);
  });

  it('runs again after either control changes and after a reset', () => {
    const group = form('', '');
    group.controls['confirmPassword'].setValue('Secret1!');
    expect(group.hasError('passwordMismatch')).toBe(true);
    group.controls['password'].setValue('Secret1!');
    expect(group.hasError('passwordMismatch')).toBe(false);
    group.controls['password'].setValue('Secret1?');
    expect(group.hasError('passwordMismatch')).toBe(true);
    // Reset returns the non-nullable password to its initial value but sets confirmPassword to
    // null; the validator reads null as an empty text, so the two still match.
    group.reset();
    expect(group.hasError('passwordMismatch')).toBe(false);
  });
});
