/*
 * Lets a user set a new password after proving the e-mail address by a typed code or a mailed
 * link. EmailCodeStages keeps the progress and works on the controls of this page's form, while
 * the page supplies the requests, the messages and the final reset. Control runs from
 * sendVerificationEmail through verifyCode, or directly from openLink, to resetPassword, which
 * adds the proof held by the stages to the new password.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { firstValueFrom } from 'rxjs';
import { ApiClient } from '../../services/api-client';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import { MessageTable, emailRules, formValid, passwordMatchValidator } from '../../validators';
import { failedWithText, failureBody } from '../failures';
import {
  type EmailCodeControl,
  EmailCodeFieldsComponent,
  stageControls,
  stageMessages,
} from '../shared/email-code-fields';
import { EmailCodeStages } from '../shared/email-code-stages';
import { mailedLinks } from '../shared/mailed-link';

@Component({
  selector: 'app-forgot-password-page',
  imports: [
    EmailCodeFieldsComponent,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonToolbar,
    ReactiveFormsModule,
  ],
  templateUrl: './forgot-password-page.html',
  styleUrl: '../login/account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage {
  private readonly client = inject(ApiClient);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);

  /**
   * The match of the two passwords is checked on the group because a validator on one control
   * would not run again when the other changes.
   */
  protected readonly forgotPasswordForm = new FormGroup(
    {
      email: new FormControl('', { nonNullable: true, validators: [...emailRules] }),
      ...stageControls(),
    },
    { validators: passwordMatchValidator },
  );

  protected readonly validationMessages: MessageTable<EmailCodeControl> = {
    email: [
      { type: 'required', message: 'Enter your email address.' },
      { type: 'pattern', message: 'The email entered is incorrect.' },
    ],
    ...stageMessages,
  };

  /**
   * Receives the live controls, not copies, so it has to be created after the form.
   */
  protected readonly stages = new EmailCodeStages(
    this.forgotPasswordForm.controls,
    this.client,
    this.loadingService,
  );
  /**
   * The same signals under the page's names: setting one here changes the stage itself.
   */
  readonly isEmailVerificationCodeSent = this.stages.codeSent;
  readonly isEmailVerified = this.stages.verified;

  protected readonly formValid = formValid(this.forgotPasswordForm);

  constructor() {
    mailedLinks().subscribe((link) => void this.openLink(link));
  }

  /** A mailed link proves the address in place of the code; the reset then sends the link. */
  async openLink(link: string): Promise<void> {
    await this.stages.openLink(link, (secret) => this.client.validateLink(secret, 'reset'));
  }

  /** Also run by "Resend". */
  async sendVerificationEmail(): Promise<void> {
    await this.stages.send(
      (email) => this.client.sendForgotPasswordOtp(email),
      (failure) => `${failedWithText(failure)} (Inner message : ${failureBody(failure)} )`,
    );
  }

  async verifyCode(): Promise<void> {
    await this.stages.verify();
  }

  async resetPassword(): Promise<void> {
    const { email, password } = this.forgotPasswordForm.controls;
    email.markAsTouched();
    password.markAsTouched();
    // A locked address is disabled and so never counts as invalid; the form is then judged by its
    // enabled controls.
    if (email.invalid || password.invalid || !this.forgotPasswordForm.valid) {
      return;
    }
    await this.loadingService.presentLoading('Resetting password...', 0);
    // getRawValue includes disabled controls; `value` would leave out the locked address.
    const value = this.forgotPasswordForm.getRawValue();
    try {
      const answer = await firstValueFrom(
        this.client.resetPassword({
          email: value.email,
          password: value.password,
          ...this.stages.proof(),
        }),
      );
      // An empty answer gives no message and keeps the stage and the typed values.
      if (answer) {
        await this.toastService.presentToast(
          'Your password has been successfully reset.',
          3000,
          'bottom',
        );
        // Comes after the request, which needed the proof, and before leaving, so the page holds
        // no password when it is next shown.
        this.startOver();
        await this.router.navigateByUrl('/login');
      }
      await this.loadingService.dismissLoading();
    } catch (error) {
      console.error('Resetting password failed', error);
      // Takes the progress overlay down before the toast reports the failure.
      await this.loadingService.dismissLoading();
      await this.toastService.presentToast(
        `Resetting password failed, ${failureBody(error)}`,
        3000,
        'bottom',
      );
    }
  }

  private startOver(): void {
    this.forgotPasswordForm.reset();
    this.stages.startOver();
  }
}
