import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Observable, of, throwError } from 'rxjs';
import { ApiClient } from '../../services/api-client';
import { recordedLoading, recordedToasts, recordNavigateByUrl } from '../../../testing/stand-ins';
import { CODES_SPENT_TEXT } from '../shared/email-code-stages';
import { ForgotPasswordPage } from './forgot-password-page';

/**
 * A function rather than a ready Observable, so that each call of the client produces its answer
 * anew.
 */
type Answer = () => Observable<unknown>;

describe('ForgotPasswordPage', () => {
  let steps: string[];
  let answers: Record<'send' | 'validate' | 'reset' | 'link', Answer>;
  let client: Record<
    'sendForgotPasswordOtp' | 'validateOtp' | 'resetPassword' | 'validateLink',
    ReturnType<typeof vi.fn>
  >;

  // `void` drops the new length that push returns, so the callback yields nothing.
  const write = (step: string) => void steps.push(step);

  // Has to be called first in a test: it replaces steps, answers and client, so an answer set
  // before it would be lost.
  function render() {
    steps = [];
    // Defaults with which each request succeeds; a test overrides the one it is about.
    answers = {
      send: () => of('sent'),
      validate: () => of(true),
      reset: () => of('changed'),
      link: () => of({ email: 'jane@example.com' }),
    };
    // The spies look up `answers` when they are called, not when they are created, so an answer
    // swapped after render still takes effect.
    client = {
      sendForgotPasswordOtp: vi.fn(() => answers.send()),
      validateOtp: vi.fn(() => answers.validate()),
      resetPassword: vi.fn(() => answers.reset()),
      validateLink: vi.fn(() => answers.link()),
    };
    TestBed.configureTestingModule({
      imports: [ForgotPasswordPage],
      providers: [
        provideRouter([]),
        { provide: ApiClient, useValue: client },
        recordedToasts(write),
        recordedLoading(write),
      ],
    });
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    fixture.detectChanges();
    recordNavigateByUrl(write);
    const page = fixture.componentInstance;
    // Bracket access lets the test reach the protected form, which dot access would not compile.
    const form = page['forgotPasswordForm'];
    // Finds a button by its exact trimmed text and gives undefined when none is rendered, hence
    // the `?.` at the places that use it.
    const button = (text: string): HTMLIonButtonElement | undefined =>
      Array.from<HTMLIonButtonElement>(fixture.nativeElement.querySelectorAll('ion-button')).find(
        (b) => b.textContent?.trim() === text,
      );
    return { page, fixture, form, button };
  }

  // Puts the page straight into the password stage without asking the client, so the steps and
  // spies hold nothing but what the reset itself does. setValue throws if a control is left out,
  // so all four are given.
  function verified(page: ForgotPasswordPage, form: ReturnType<typeof render>['form']): void {
    form.setValue({
      email: 'jane@example.com',
      password: 'N3w-secret',
      confirmPassword: 'N3w-secret',
      verificationCode: '0815',
    });
    // Locks the address as a successful check does. A disabled control is left out of the form's
    // `value` and of its validity, which is the state the reset has to cope with.
    form.controls.email.disable();
    page.isEmailVerificationCodeSent.set(true);
    page.isEmailVerified.set(true);
  }

  describe('sending a code', () => {
    // Restores the real timers even when a test of this group fails halfway.
    afterEach(() => vi.useRealTimers());

    it('keeps the overlay five seconds after a non-empty answer', async () => {
      const { page, form } = render();
      // Fakes setTimeout alone, leaving promises to settle as usual, so the awaited call below can
      // finish while the delayed dismissal waits.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      form.controls.email.setValue('jane@example.com');

      await page.sendVerificationEmail();

      expect(client.sendForgotPasswordOtp).toHaveBeenCalledWith('jane@example.com');
      expect(page.isEmailVerificationCodeSent()).toBe(true);
      // Brackets the delay: after 4999 ms the overlay is still up, and one more millisecond, 5000
      // in all, takes it down.
      vi.advanceTimersByTime(4999);
      expect(steps).toEqual(['overlay Sending OTP... 0']);
      vi.advanceTimersByTime(1);
      expect(steps).toEqual(['overlay Sending OTP... 0', 'dismiss']);
    });

    it('goes back to the e-mail stage when a resend is answered with nothing', async () => {
      const { page } = render();
      // Starts in the code stage as a resend does; from the first stage the expected false would
      // prove nothing.
      page.isEmailVerificationCodeSent.set(true);
      answers.send = () => of('');
      vi.useFakeTimers({ toFake: ['setTimeout'] });

      await page.sendVerificationEmail();

      expect(page.isEmailVerificationCodeSent()).toBe(false);
    });

    it("reports a failure with the server's message through the overlay", async () => {
      const { page } = render();
      answers.send = () =>
        throwError(() => ({
          status: 404,
          statusText: 'Not Found',
          error: 'No account uses this address.',
        }));

      await page.sendVerificationEmail();

      // The progress overlay has to go before the failure is shown in a second one, which is given
      // 3000 ms. The text joins the reason phrase with the body of the answer.
      expect(steps).toEqual([
        'overlay Sending OTP... 0',
        'dismiss',
        'overlay Failed with Not Found, Please try again. (Inner message : No account uses this address. ) 3000',
      ]);
    });

    // Pins which addresses the form lets through: a space in the domain or a second @ leaves the
    // button enabled, while 'jane@ab' disables it.
    it.each([
      ['jane@example.com', false],
      ['jane@example com', false],
      ['jane@ex@mple.com', false],
      ['jane@ab', true],
    ])(
      '"Verify Email" for %j is disabled: %s (no standard check here)',
      async (email, disabled) => {
        const { fixture, form, button } = render();
        form.controls.email.setValue(email);
        // Waits for the page to render again, since the disabled state is read from the DOM and
        // not from the form.
        await fixture.whenStable();
        expect(button('Verify Email')?.disabled).toBe(disabled);
      },
    );
  });

  it('offers the telephone keypad for the code', async () => {
    const { page, fixture } = render();
    page.isEmailVerificationCodeSent.set(true);
    await fixture.whenStable();
    const input: HTMLElement = fixture.nativeElement.querySelector(
      'ion-input[formcontrolname="verificationCode"]',
    );
    expect([input.getAttribute('type'), input.getAttribute('inputmode')]).toEqual(['tel', 'tel']);
  });

  describe('checking the code', () => {
    it('moves to the password stage with the address locked when the code is right', async () => {
      const { page, form } = render();
      form.controls.email.setValue('jane@example.com');
      form.controls.verificationCode.setValue('0815');

      await page.verifyCode();

      expect(client.validateOtp).toHaveBeenCalledWith('0815', 'jane@example.com');
      expect(page.isEmailVerified()).toBe(true);
      expect(form.controls.email.disabled).toBe(true);
    });

    it('leaves the code stage without a message when the code is refused', async () => {
      const { page, fixture } = render();
      page.isEmailVerificationCodeSent.set(true);
      // A refused code is an ordinary answer of false here, not a failed request, so no error path
      // is involved.
      answers.validate = () => of(false);

      await page.verifyCode();
      await fixture.whenStable();

      expect(page.isEmailVerified()).toBe(false);
      // The full list shows that no toast and no second overlay follow the refusal.
      expect(steps).toEqual(['overlay Verifying OTP... 0', 'dismiss']);
      expect(
        fixture.nativeElement.querySelector('[formcontrolname="verificationCode"]'),
      ).not.toBeNull();
    });
  });

  describe('resetting', () => {
    it('sends the accepted code with the new password, then starts over on the login screen', async () => {
      const { page, form } = render();
      verified(page, form);

      await page.resetPassword();

      const body = client.resetPassword.mock.calls[0][0];
      // Checked apart from the values because toEqual ignores properties that are undefined: a
      // `link: undefined` in the body would slip past the next expectation.
      expect(Object.keys(body)).toEqual(['email', 'password', 'otp']);
      expect(body).toEqual({ email: 'jane@example.com', password: 'N3w-secret', otp: '0815' });
      // The toast comes before the navigation, and the progress overlay stays until the login
      // screen has been asked for.
      expect(steps).toEqual([
        'overlay Resetting password... 0',
        'toast Your password has been successfully reset. 3000 bottom',
        'navigate /login',
        'dismiss',
      ]);
      // Resetting a form's values does not enable a locked control, so the unlocking is checked on
      // its own.
      expect(form.controls.email.enabled).toBe(true);
      expect(form.getRawValue()).toEqual({
        email: '',
        password: '',
        confirmPassword: '',
        verificationCode: '',
      });
      expect(page.isEmailVerificationCodeSent()).toBe(false);
      expect(page.isEmailVerified()).toBe(false);
    });

    it('stays in the password stage on an empty answer', async () => {
      const { page, form } = render();
      verified(page, form);
      // The empty text counts as no success: neither toast nor navigation may follow, and the
      // typed password has to survive for another try.
      answers.reset = () => of('');

      await page.resetPassword();

      expect(steps).toEqual(['overlay Resetting password... 0', 'dismiss']);
      expect(page.isEmailVerified()).toBe(true);
      expect(form.controls.password.value).toBe('N3w-secret');
    });

    it("shows the server's message when the reset fails", async () => {
      // Keeps the expected error out of the test output and lets the call be checked below.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, form } = render();
      verified(page, form);
      const failure = { status: 400, statusText: 'Bad Request', error: 'The code has expired.' };
      answers.reset = () => throwError(() => failure);

      await page.resetPassword();

      expect(error).toHaveBeenCalledWith('Resetting password failed', failure);
      expect(steps).toEqual([
        'overlay Resetting password... 0',
        'dismiss',
        'toast Resetting password failed, The code has expired. 3000 bottom',
      ]);
    });

    it('marks e-mail and password touched and sends nothing while the form is invalid', async () => {
      const { page, form } = render();
      verified(page, form);
      // One bad field is enough. The address is disabled at this point, yet it has to be marked
      // touched as well.
      form.controls.password.setValue('weak');

      await page.resetPassword();

      expect(form.controls.password.touched).toBe(true);
      expect(form.controls.email.touched).toBe(true);
      expect(client.resetPassword).not.toHaveBeenCalled();
      // An empty list means that not even the progress overlay was shown.
      expect(steps).toEqual([]);
    });
  });

  describe('a mailed link', () => {
    it('opens the password stage with its address locked, and the reset sends the link', async () => {
      const { page, fixture, form, button } = render();

      await page.openLink('s3cret-link');
      form.controls.password.setValue('N3w-secret');
      form.controls.confirmPassword.setValue('N3w-secret');
      await fixture.whenStable();

      expect(client.validateLink).toHaveBeenCalledWith('s3cret-link', 'reset');
      expect(steps).toEqual(['overlay Verifying OTP... 0', 'dismiss']);
      expect(page.isEmailVerified()).toBe(true);
      expect(form.controls.email.disabled).toBe(true);
      // No code was typed, so an enabled button shows that the form is valid without one when a
      // link has opened the stage.
      expect(button('Forgot Password')?.disabled).toBe(false);
      await page.resetPassword();
      // The link takes the place that `otp` has in the reset after a typed code.
      expect(client.resetPassword).toHaveBeenCalledWith({
        email: 'jane@example.com',
        password: 'N3w-secret',
        link: 's3cret-link',
      });
      // Once the page has started over, the code control has to take part in the form again for a
      // later run with a typed code.
      expect(form.controls.verificationCode.enabled).toBe(true);
    });

    it('leaves the first stage as it is when the link is refused', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, form } = render();
      answers.link = () => throwError(() => ({ status: 400, error: 'This link has expired.' }));

      await page.openLink('old-link');

      expect(steps).toEqual(['overlay Verifying OTP... 0', 'dismiss']);
      expect(page.isEmailVerificationCodeSent()).toBe(false);
      expect(form.controls.email.enabled).toBe(true);
    });
  });

  describe('codes refused for the address', () => {
    // The text matters as much as the status: the last test of this group sends the same 429 with
    // other words and expects another outcome.
    const spent = {
      status: 429,
      statusText: 'Too Many Requests',
      error: CODES_SPENT_TEXT,
    };

    // Each row gives the stage to start from and the action to run. The second starts before the
    // code stage, so it also proves that the page moves there to show the message.
    it.each([
      ['a check', true, (page: ForgotPasswordPage) => page.verifyCode()],
      [
        'a sending from the first stage',
        false,
        (page: ForgotPasswordPage) => page.sendVerificationEmail(),
      ],
    ])('are told under the code field after %s', async (_case, codeSent, act) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, fixture, form } = render();
      form.controls.email.setValue('jane@example.com');
      page.isEmailVerificationCodeSent.set(codeSent);
      // Both requests get the same refusal, so one test body serves either action.
      answers.send = () => throwError(() => spent);
      answers.validate = () => throwError(() => spent);

      await act(page);
      await fixture.whenStable();

      expect(page.isEmailVerificationCodeSent()).toBe(true);
      expect(fixture.nativeElement.querySelector('.code-message')?.textContent?.trim()).toBe(
        CODES_SPENT_TEXT,
      );
    });

    it('keep the other limits out of the code stage', async () => {
      const { page, fixture } = render();
      answers.send = () => throwError(() => ({ ...spent, error: 'Too many codes requested.' }));

      await page.sendVerificationEmail();
      await fixture.whenStable();

      expect(page.isEmailVerificationCodeSent()).toBe(false);
    });
  });
});
