import { ChangeDetectionStrategy, Component, inject, Injector, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '../../ionic/button';
import { IonInput } from '../../ionic/input';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { type Observable, firstValueFrom } from 'rxjs';
import type { ApiClient, LoginResult } from '../../services/api-client';
import { LoadingService } from '../../services/loading-service';
import { StorageService } from '../../services/storage-service';
import { ToastService } from '../../services/toast-service';
import {
  MessageTable,
  ValidationMessagesComponent,
  emailRules,
  formValid,
  signInPasswordRules,
} from '../../validators';
import { WIDE_WINDOW_PX } from '../home/home-page';
import { failureBody } from '../failures';
import { BackButtonComponent } from '../shared/back-button';
import { mailedLinks } from '../shared/mailed-link';
import { PictureComponent } from '../shared/picture';

/** Shown when a failed login brings no text of the backend's own. */
export const LOGIN_FAILED_FALLBACK = 'Login failed. Please try again.';

/**
 * A token of the login answer as it is stored. An answer that lacks one stores the empty
 * text, which the store reads back as no token, so the user stays signed out; the platform
 * store would otherwise keep a missing value as the text "undefined".
 */
function tokenText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

@Component({
  selector: 'app-login-page',
  imports: [
    BackButtonComponent,
    PictureComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonToolbar,
    ReactiveFormsModule,
    ValidationMessagesComponent,
  ],
  templateUrl: './login-page.html',
  styleUrl: './account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'onResize()' },
})
export class LoginPage {
  private readonly injector = inject(Injector);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);

  protected readonly validationFormUser = new FormGroup({
    userName: new FormControl('', { nonNullable: true, validators: [...emailRules] }),
    password: new FormControl('', { nonNullable: true, validators: [...signInPasswordRules] }),
  });

  protected readonly validationUserMessage: MessageTable<'userName' | 'password'> = {
    userName: [
      { type: 'required', message: 'Please enter your email.' },
      { type: 'pattern', message: 'The email entered is incorrect.' },
    ],
    password: [
      { type: 'required', message: 'Please enter your password.' },
      { type: 'minlength', message: 'The password must be at least 8 characters long.' },
    ],
  };

  protected readonly formValid = formValid(this.validationFormUser);
  protected readonly isWeb = signal(window.innerWidth >= WIDE_WINDOW_PX);

  constructor() {
    mailedLinks().subscribe((link) => void this.linkLogin(link));
  }

  ionViewWillEnter(): void {
    this.onResize();
  }

  protected onResize(): void {
    this.isWeb.set(window.innerWidth >= WIDE_WINDOW_PX);
  }

  protected goTo(path: '/forgot-password' | '/sign-up'): void {
    void this.router.navigateByUrl(path);
  }

  async LoginUser(): Promise<void> {
    if (this.validationFormUser.invalid) {
      return;
    }
    const { userName, password } = this.validationFormUser.getRawValue();
    await this.signIn((client) => client.login({ userName, password }));
  }

  /**
   * Signs in through the link of a sign-in mail, which the backend sends when it wants this
   * phone proved by the address rather than by the password alone.
   */
  async linkLogin(link: string): Promise<void> {
    await this.signIn((client) => client.linkLogin(link));
  }

  private async signIn(request: (client: ApiClient) => Observable<LoginResult>): Promise<void> {
    // The backend client (and the HTTP client under it) loads once the form is sent, while the
    // overlay goes up: the screen shows without it. A client that could not be loaded fails
    // the sign-in as a request without an answer does.
    const client = import('../../services/api-client').then(({ ApiClient }) =>
      this.injector.get(ApiClient),
    );
    // Its failure is taken up below, once the overlay is up.
    client.catch(() => undefined);
    await this.loadingService.presentLoading('Logging in...', 0);
    try {
      const result = await firstValueFrom(request(await client));
      await this.toastService.presentToast('Logged in successfully', 3000, 'bottom');
      // The guard of the next screen reads the access token, so both writes come first.
      await this.storageService.set('authToken', tokenText(result.token));
      await this.storageService.set('refreshToken', tokenText(result.refreshToken));
      await this.router.navigateByUrl('/tabs/locations');
      await this.loadingService.dismissLoading();
      this.forgetPassword();
    } catch (error) {
      console.error('Login failed', error);
      await this.loadingService.dismissLoading();
      await this.toastService.presentToast(
        failureBody(error) || LOGIN_FAILED_FALLBACK,
        3000,
        'bottom',
      );
    }
  }

  /**
   * The login screen stays in the stack behind the tab bar and is shown again at sign-out;
   * on a shared phone the previous user's password must not be one tap away. The address
   * stays, untouched, so that no message shows for the emptied field.
   */
  private forgetPassword(): void {
    this.validationFormUser.controls.password.reset('');
  }
}
