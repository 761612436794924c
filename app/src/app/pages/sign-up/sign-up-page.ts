/*
 * Takes a new user from an e-mail address to an account. One form serves the whole way; `stages`
 * works on its controls and tracks how far the user has come, while the page supplies the API
 * requests. A code or a mailed link proves the address, then signUp sends the form's values. On
 * success the form and the stages start over and the router goes to the login page; an empty
 * answer or a failure leaves both as they were.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonIcon } from '../../ionic/icon';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { IonSelect, IonSelectOption } from '../../ionic/select';
import { addIcons } from 'ionicons';
import { callOutline, personOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ApiClient, type SignUpRequest } from '../../services/api-client';
import { environment } from '../../services/environment';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import {
  MessageTable,
  ValidationMessagesComponent,
  formValid,
  mobileNumberRules,
  passwordMatchValidator,
  presenceRules,
  signUpEmailRules,
} from '../../validators';
import { failedWithText, failureBody } from '../failures';
import {
  EmailCodeFieldsComponent,
  stageControls,
  stageMessages,
} from '../shared/email-code-fields';
import { EmailCodeStages } from '../shared/email-code-stages';
import { mailedLinks } from '../shared/mailed-link';
import { PictureComponent } from '../shared/picture';

type SignUpControl =
  | 'name'
  | 'mobileNumber'
  | 'countryCode'
  | 'email'
  | 'password'
  | 'confirmPassword'
  | 'verificationCode';

@Component({
  selector: 'app-sign-up-page',
  imports: [
    PictureComponent,
    EmailCodeFieldsComponent,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonToolbar,
    ReactiveFormsModule,
    ValidationMessagesComponent,
  ],
  templateUrl: './sign-up-page.html',
  styleUrl: '../login/account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignUpPage {
  private readonly client = inject(ApiClient);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);

  protected readonly countries = environment.countries;

  /**
   * Has to stand above `stages`, which takes these controls: class fields are initialised in the
   * order they are written. The password match is a rule of the group because it compares two
   * controls.
   */
  protected readonly signupForm = new FormGroup(
    {
      name: new FormControl('', { nonNullable: true, validators: [...presenceRules] }),
      mobileNumber: new FormControl('', { nonNullable: true, validators: [...mobileNumberRules] }),
      countryCode: new FormControl('', { nonNullable: true, validators: [...presenceRules] }),
      email: new FormControl('', { nonNullable: true, validators: [...signUpEmailRules] }),
      ...stageControls(),
    },
    { validators: passwordMatchValidator },
  );

  protected readonly validationMessages: MessageTable<SignUpControl> = {
    name: [{ type: 'required', message: 'Please enter your name.' }],
    mobileNumber: [
      { type: 'required', message: 'Please enter your mobile number.' },
      { type: 'minlength', message: 'Mobile number must be exactly 10 digits.' },
      { type: 'maxlength', message: 'Mobile number must be exactly 10 digits.' },
      { type: 'pattern', message: 'Please enter a valid mobile number (digits only).' },
    ],
    countryCode: [{ type: 'required', message: 'Please select a country code.' }],
    email: [
      { type: 'required', message: 'Please enter your email address.' },
      { type: 'pattern', message: 'The email entered is incorrect.' },
    ],
    ...stageMessages,
  };

  protected readonly stages = new EmailCodeStages(
    this.signupForm.controls,
    this.client,
    this.loadingService,
  );
  /**
   * The stages' own signals, not copies, so setting one here moves the stage itself.
   */
  readonly isEmailVerificationCodeSent = this.stages.codeSent;
  readonly isEmailVerified = this.stages.verified;

  protected readonly formValid = formValid(this.signupForm);

  constructor() {
    addIcons({ callOutline, personOutline });
    mailedLinks().subscribe((link) => void this.openLink(link));
  }

  /** A mailed link proves the address in place of the code. */
  async openLink(link: string): Promise<void> {
    await this.stages.openLink(link, (secret) => this.client.validateLink(secret, 'signup'));
  }

  /** Also run by "Resend". */
  async sendVerificationEmail(): Promise<void> {
    // The page supplies the request and the wording of a failure: a statusText of 'Bad Request'
    // reads 'Failed with Bad Request, Please try again.'
    await this.stages.send((email) => this.client.sendEmailVerificationOtp(email), failedWithText);
  }

  async verifyCode(): Promise<void> {
    await this.stages.verify();
  }

  /**
   * Does nothing while the form is invalid. Angular leaves disabled controls out of that check, so
   * a locked e-mail cannot hold it back.
   */
  async signUp(): Promise<void> {
    if (this.signupForm.invalid) {
      return;
    }
    await this.loadingService.presentLoading('Signing up...', 0);
    try {
      // An error, or a response that completes without a value, rejects here and ends in the
      // catch.
      const answer = await firstValueFrom(this.client.signUp(this.signUpRequest()));
      if (answer) {
        // Not awaited, so the navigation does not wait for the notice.
        void this.toastService.presentToast('Sign up successful.', 3000, 'bottom');
        this.startOver();
        await this.router.navigateByUrl('/login');
      }
      // Reached after an empty answer too; the catch dismisses for itself, before its toast.
      await this.loadingService.dismissLoading();
    } catch (error) {
      console.error('Sign up failed', error);
      await this.loadingService.dismissLoading();
      await this.toastService.presentToast(
        `Sign up failed, Please try again. (Inner message : ${failureBody(error)} )`,
        3000,
        'bottom',
      );
    }
  }

  /**
   * Leaves out the code and the confirmation. The country is the first entry with the chosen code:
   * '+44' gives 'United Kingdom', while '+999' finds none and gives undefined, which JSON drops.
   */
  private signUpRequest(): SignUpRequest {
    // form.value would omit the disabled e-mail; getRawValue keeps it.
    const value = this.signupForm.getRawValue();
    return {
      name: value.name,
      mobilenumber: value.mobileNumber,
      countrycode: value.countryCode,
      country: this.countries.find((country) => country.code === value.countryCode)?.name,
      email: value.email,
      password: value.password,
    };
  }

  /**
   * reset() restores the initial '' and clears dirty and touched, but does not enable a disabled
   * control, so the locked e-mail depends on the second call.
   */
  private startOver(): void {
    this.signupForm.reset();
    this.stages.startOver();
  }
}
