import { signal } from '@angular/core';
import type { FormControl } from '@angular/forms';
import { type Observable, firstValueFrom } from 'rxjs';
import type { ApiClient } from '../../services/api-client';
import type { LoadingService } from '../../services/loading-service';
import { formValid } from '../../validators';
import { reportThroughOverlay } from '../failures';

/** How long the sending overlay stays after the answer, so codes are not requested in a burst. */
const SENT_OVERLAY_MS = 5000;

interface CodeControls {
  readonly email: FormControl<string>;
  readonly verificationCode: FormControl<string>;
}

/**
 * The e-mail stages of the sign-up and forgot-password screens: a code is mailed to the address
 * in the form, then the code typed in is checked together with the address the field holds at
 * that moment. An accepted code locks the address until the screen starts over.
 * Make it in an injection context, e.g. a field initialiser.
 */
export class EmailCodeStages {
  readonly codeSent = signal(false);
  readonly verified = signal(false);
  /** The code checked last was refused; cleared as soon as the code is changed or sent again. */
  readonly codeRefused = signal(false);
  /** Whether the address, and the code, may be sent: each enables its stage's button. */
  readonly emailValid;
  readonly codeValid;

  constructor(
    private readonly controls: CodeControls,
    private readonly client: ApiClient,
    private readonly loadingService: LoadingService,
  ) {
    this.emailValid = formValid(controls.email);
    this.codeValid = formValid(controls.verificationCode);
    controls.verificationCode.valueChanges.subscribe(() => this.codeRefused.set(false));
  }

  /**
   * Sends whatever the address field holds, valid or not. A later sending sets the code-sent
   * flag again from its own answer; a failure leaves the stage as it was.
   */
  async send(
    request: (email: string) => Observable<string>,
    failureText: (failure: unknown) => string,
  ): Promise<void> {
    const email = this.controls.email.value;
    this.codeRefused.set(false);
    await this.loadingService.presentLoading('Sending OTP...', 0);
    try {
      const answer = await firstValueFrom(request(email));
      this.codeSent.set(Boolean(answer));
      setTimeout(() => void this.loadingService.dismissLoading(), SENT_OVERLAY_MS);
    } catch (failure) {
      await reportThroughOverlay(this.loadingService, failureText(failure));
    }
  }

  /**
   * A refused code keeps the code stage and says so under the field; a failed check only takes
   * the overlay down.
   */
  async verify(): Promise<void> {
    const { email, verificationCode } = this.controls;
    await this.loadingService.presentLoading('Verifying OTP...', 0);
    try {
      const answer = await firstValueFrom(
        this.client.validateOtp(verificationCode.value, email.value),
      );
      if (answer) {
        email.disable();
        this.verified.set(true);
      } else {
        this.codeRefused.set(true);
      }
    } catch (error) {
      console.error('Unexpected error:', error);
    }
    await this.loadingService.dismissLoading();
  }

  /** Back to the first stage, with the address editable again; the screen clears its form first. */
  startOver(): void {
    this.controls.email.enable();
    this.codeSent.set(false);
    this.verified.set(false);
    this.codeRefused.set(false);
  }
}
