import { signal } from '@angular/core';
import type { FormControl } from '@angular/forms';
import { type Observable, firstValueFrom } from 'rxjs';
import type { ApiClient, LinkProof } from '../../services/api-client';
import type { LoadingService } from '../../services/loading-service';
import { formValid } from '../../validators';
import { failureBody, failureStatus, reportThroughOverlay } from '../failures';

/** How long the sending overlay stays after the answer, so codes are not requested in a burst. */
const SENT_OVERLAY_MS = 5000;

/**
 * The backend's answer once too many wrong codes were entered for the address: codes are
 * refused, and the link of the latest mail proves the address instead.
 */
export const CODES_SPENT_TEXT =
  'Too many wrong codes were entered for this address. Use the link in the latest mail.';

/** What the code stage says when the backend answers that the code typed in is not the one mailed. */
export const CODE_REFUSED_TEXT = 'That code is not right. Check the mail, or tap Resend.';

/** The code-stage message of a failed request: the backend's text when codes are refused. */
function codesSpentText(failure: unknown): string {
  const body = failureBody(failure);
  return failureStatus(failure) === 429 && body === CODES_SPENT_TEXT ? body : '';
}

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
  /** What the code stage says beneath the code field; empty for nothing. */
  readonly codeMessage = signal('');
  /** The secret of the mailed link that proved the address, when a link did rather than a code. */
  private provedByLink: string | undefined;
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
    // A refusal is of the code that was checked: it goes once the code is changed.
    controls.verificationCode.valueChanges.subscribe(() => {
      if (this.codeMessage() === CODE_REFUSED_TEXT) this.codeMessage.set('');
    });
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
    await this.loadingService.presentLoading('Sending OTP...', 0);
    try {
      const answer = await firstValueFrom(request(email));
      this.codeSent.set(Boolean(answer));
      this.codeMessage.set('');
      setTimeout(() => void this.loadingService.dismissLoading(), SENT_OVERLAY_MS);
    } catch (failure) {
      // Codes refused for the address: a mail with a link went out all the same, so the code
      // stage stands, saying so.
      const spent = codesSpentText(failure);
      if (spent) {
        this.codeSent.set(true);
        this.codeMessage.set(spent);
      }
      await reportThroughOverlay(this.loadingService, failureText(failure));
    }
  }

  /**
   * A refused code keeps the code stage and says so beneath the field; a failed check only
   * takes the overlay down.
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
        this.codeMessage.set('');
        this.verified.set(true);
      } else {
        this.codeMessage.set(CODE_REFUSED_TEXT);
      }
    } catch (error) {
      console.error('Unexpected error:', error);
      this.codeMessage.set(codesSpentText(error));
    }
    await this.loadingService.dismissLoading();
  }

  /**
   * Opens a mailed link: the address it proves fills the field, locked, and the screen moves
   * to the stage after the code, which the link stands in for. A link that is refused (used or
   * expired) leaves the first stage as it is.
   */
  async openLink(link: string, request: (link: string) => Observable<LinkProof>): Promise<void> {
    const { email, verificationCode } = this.controls;
    await this.loadingService.presentLoading('Verifying OTP...', 0);
    try {
      const proof = await firstValueFrom(request(link));
      email.setValue(proof.email);
      email.disable();
      verificationCode.disable();
      this.provedByLink = link;
      this.codeMessage.set('');
      this.codeSent.set(true);
      this.verified.set(true);
    } catch (error) {
      console.error('Unexpected error:', error);
    }
    await this.loadingService.dismissLoading();
  }

  /** What proved the address, for the request that follows: the code, or the mailed link. */
  proof(): { otp: string } | { link: string } {
    return this.provedByLink === undefined
      ? { otp: this.controls.verificationCode.value }
      : { link: this.provedByLink };
  }

  /** Back to the first stage, with the address editable again; the screen clears its form first. */
  startOver(): void {
    this.controls.email.enable();
    this.controls.verificationCode.enable();
    this.provedByLink = undefined;
    this.codeMessage.set('');
    this.codeSent.set(false);
    this.verified.set(false);
  }
}
