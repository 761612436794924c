import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

/*
 * The patterns match the whole value and count UTF-16 code units (no `u` flag).
 * The dot after the domain's first part is deliberately unescaped: any one character
 * other than a line break stands there, so addresses without a full stop after the
 * at sign pass as long as at least three characters follow it.
 */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';

/** A capital, a small letter, a digit and a character that is none of these (non-ASCII included). */
export const PASSWORD_PATTERN = '^(?=.*[A-Z])(?=.*[a-z])(?=.*\\d)(?=.*[\\W_]).+$';

export const DIGITS_PATTERN = '^[0-9]*$';

export const emailRules: readonly ValidatorFn[] = [
  Validators.required,
  Validators.pattern(EMAIL_PATTERN),
];

/** Sign-up checks the address a second time with the standard e-mail syntax. */
export const signUpEmailRules: readonly ValidatorFn[] = [...emailRules, Validators.email];

export const signInPasswordRules: readonly ValidatorFn[] = [
  Validators.required,
  Validators.minLength(8),
];

export const newPasswordRules: readonly ValidatorFn[] = [
  Validators.required,
  Validators.minLength(8),
  Validators.pattern(PASSWORD_PATTERN),
];

export const confirmationRules: readonly ValidatorFn[] = [Validators.required];

export const verificationCodeRules: readonly ValidatorFn[] = [
  Validators.required,
  Validators.minLength(4),
  Validators.maxLength(4),
  Validators.pattern(DIGITS_PATTERN),
];

export const mobileNumberRules: readonly ValidatorFn[] = [
  Validators.required,
  Validators.minLength(10),
  Validators.maxLength(10),
  Validators.pattern(DIGITS_PATTERN),
];

export const presenceRules: readonly ValidatorFn[] = [Validators.required];

/**
 * Form-level rule of the forms that set a password: `password` and `confirmPassword`
 * must be exactly equal, compared as typed (no trimming, case-sensitive).
 */
export const passwordMatchValidator: ValidatorFn = (
  form: AbstractControl,
): ValidationErrors | null => {
  const password: unknown = form.get('password')?.value ?? '';
  const confirmation: unknown = form.get('confirmPassword')?.value ?? '';
  return password === confirmation ? null : { passwordMismatch: true };
};
