import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { ControlContainer, FormControl, ReactiveFormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { callOutline, lockClosed, mailOutline } from 'ionicons/icons';
import { IonButton } from '../../ionic/button';
import { IonIcon } from '../../ionic/icon';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import {
  type MessageTable,
  ValidationMessagesComponent,
  confirmationRules,
  newPasswordRules,
  verificationCodeRules,
} from '../../validators';
import type { EmailCodeStages } from './email-code-stages';

export type EmailCodeControl = 'email' | 'password' | 'confirmPassword' | 'verificationCode';

/** The stage fields' controls, for the screen's form beside its own address control. */
export function stageControls() {
  return {
    password: new FormControl('', { nonNullable: true, validators: [...newPasswordRules] }),
    confirmPassword: new FormControl('', {
      nonNullable: true,
      validators: [...confirmationRules],
    }),
    verificationCode: new FormControl('', {
      nonNullable: true,
      validators: [...verificationCodeRules],
    }),
  };
}

/** The messages of the stage fields, the same on both screens; each screen words its address. */
export const stageMessages: MessageTable<Exclude<EmailCodeControl, 'email'>> = {
  password: [
    { type: 'required', message: 'Password is required.' },
    { type: 'minlength', message: 'Password must be at least 8 characters.' },
    {
      type: 'pattern',
      message:
        'Password must include an uppercase letter, a lowercase letter, a number, and a special character.',
    },
  ],
  confirmPassword: [
    { type: 'required', message: 'Confirm password is required.' },
    { type: 'passwordMismatch', message: 'Passwords do not match.', fromForm: true },
  ],
  verificationCode: [
    { type: 'required', message: 'Please enter your verification code.' },
    { type: 'minlength', message: 'Verification code must be exactly 4 digits.' },
    { type: 'maxlength', message: 'Verification code must be exactly 4 digits.' },
    { type: 'pattern', message: 'Please enter a valid verification code (digits only).' },
  ],
};

/**
 * The address field and the three stages below it that the sign-up and forgot-password screens
 * share: send a code, check it, then choose the password and submit. The fields belong to the
 * form of the screen around it, which also handles the sending and the submit.
 */
@Component({
  selector: 'app-email-code-fields',
  imports: [
    IonButton,
    IonIcon,
    IonInput,
    IonItem,
    ReactiveFormsModule,
    ValidationMessagesComponent,
  ],
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
  ],
  templateUrl: './email-code-fields.html',
  styleUrl: '../login/account-form.scss',
  // The fields stand in the screen's form as if they were written there.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmailCodeFieldsComponent {
  readonly controls = input.required<Readonly<Record<EmailCodeControl, FormControl<string>>>>();
  readonly messages = input.required<MessageTable<EmailCodeControl>>();
  readonly stages = input.required<EmailCodeStages>();
  /** Whether the whole form may be submitted. */
  readonly canSubmit = input.required<boolean>();
  readonly submitLabel = input.required<string>();
  /** "Verify Email" or "Resend": the screen sends the code its own way. */
  readonly send = output();
  readonly verify = output();

  constructor() {
    addIcons({ callOutline, lockClosed, mailOutline });
  }
}
