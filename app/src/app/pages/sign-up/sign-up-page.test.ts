import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { ApiClient } from '../../services/api-client';
import { ToastService } from '../../services/toast-service';
import { recordNavigateByUrl, recordedLoading, recording } from '../../../testing/stand-ins';
import { SignUpPage } from './sign-up-page';

/**
 * A factory rather than a ready Observable, so the outcome can be changed between two calls.
 */
type Answer = () => Observable<unknown>;

describe('SignUpPage', () => {
  let steps: string[];
  let answers: Record<'send' | 'validate' | 'signUp', Answer>;
  let client: Record<
    'sendEmailVerificationOtp' | 'validateOtp' | 'signUp' | 'validateLink',
    ReturnType<typeof vi.fn>
  >;
  let toastResult: () => Promise<void>;

  const write = (step: string) => void steps.push(step);

  function render() {
    steps = [];
    answers = { send: () => of('sent'), validate: () => of(true), signUp: () => of('created') };
    toastResult = async () => undefined;
    // The methods read `answers` when they are called, so replacing answers.send after render()
    // takes effect on the next request.
    client = {
      sendEmailVerificationOtp: vi.fn(() => answers.send()),
      validateOtp: vi.fn(() => answers.validate()),
      signUp: vi.fn(() => answers.signUp()),
      validateLink: vi.fn(() => of({ email: 'jane@example.com' })),
    };
    TestBed.configureTestingModule({
      imports: [SignUpPage],
      providers: [
        provideRouter([]),
        { provide: ApiClient, useValue: client },
        {
          provide: ToastService,
          useValue: {
            presentToast: vi.fn((...args: unknown[]) => {
              // Logged before toastResult() is asked, so the step is on record even when a test
              // leaves that promise open.
              void recording(write, 'toast')(...args);
              return toastResult();
            }),
          },
        },
        recordedLoading(write),
      ],
    });
    const fixture = TestBed.createComponent(SignUpPage);
    fixture.detectChanges();
    recordNavigateByUrl(write);
    const page = fixture.componentInstance;
    // Bracket access reaches the protected form, which TypeScript refuses through a dot.
    const form = page['signupForm'];
    // Tells the stage by what the template has rendered, not by the page's signals.
    const shown = (name: string): boolean =>
      fixture.nativeElement.querySelector(`[formcontrolname="${name}"]`) !== null;
    // Compares the whole trimmed text. When no button matches, `?.disabled` gives undefined, which
    // fails a check for true as well as one for false.
    const button = (text: string): HTMLIonButtonElement | undefined =>
      Array.from<HTMLIonButtonElement>(fixture.nativeElement.querySelectorAll('ion-button')).find(
        (b) => b.textContent?.trim() === text,
      );
    return { page, fixture, form, shown, button };
  }

  // Gives every control a valid value and locks the e-mail, as a proven address does. setValue
  // throws when a control is missing, so a control added to the form has to be added here too. The
  // stage signals are not touched; tests that look at the stage set them.
  function fillVerified(form: ReturnType<typeof render>['form']): void {
    form.setValue({
      name: 'Jane',
      mobileNumber: '9876543210',
      countryCode: '+44',
      email: 'jane@example.com',
      password: 'Secret1!',
      confirmPassword: 'Secret1!',
      verificationCode: '1234',
    });
    form.controls.email.disable();
  }

  describe('sending a code', () => {
    afterEach(() => vi.useRealTimers());

    it('moves to the code stage at once and keeps the overlay five more seconds', async () => {
      const { page, fixture, shown, form } = render();
      // Fakes setTimeout alone, so promises and animation frames stay real and the page can still
      // settle while the five seconds are moved by hand.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      form.controls.email.setValue('jane+tag@example.com');

      await page.sendVerificationEmail();
      await fixture.whenStable();

      expect(client.sendEmailVerificationOtp).toHaveBeenCalledWith('jane+tag@example.com');
      expect(page.isEmailVerificationCodeSent()).toBe(true);
      expect(shown('verificationCode')).toBe(true);
      // The send has already resolved but the overlay is still up: its dismissal waits on a timer,
      // absent at 4999 ms and there one millisecond later.
      expect(steps).toEqual(['overlay Sending OTP... 0']);
      vi.advanceTimersByTime(4999);
      expect(steps).not.toContain('dismiss');
      vi.advanceTimersByTime(1);
      expect(steps).toEqual(['overlay Sending OTP... 0', 'dismiss']);
    });

    it('stays in (or returns to) the e-mail stage on an empty answer', async () => {
      const { page, fixture, shown } = render();
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      // This first send, answered with 'sent', enters the code stage, so the empty answer that
      // follows has to lead back out of it.
      await page.sendVerificationEmail();
      answers.send = () => of('');

      await page.sendVerificationEmail();
      await fixture.whenStable();

      expect(page.isEmailVerificationCodeSent()).toBe(false);
      expect(shown('verificationCode')).toBe(false);
    });

    it('reports a failure through the overlay for three seconds and keeps the stage', async () => {
      const { page } = render();
      answers.send = () =>
        throwError(() => ({ status: 400, statusText: 'Bad Request', error: 'No such address.' }));

      await page.sendVerificationEmail();

      // The running overlay goes down before the failure comes up as a second overlay. Its text is
      // built from the statusText, 'Bad Request', and not from the body, 'No such address.'
      expect(steps).toEqual([
        'overlay Sending OTP... 0',
        'dismiss',
        'overlay Failed with Bad Request, Please try again. 3000',
      ]);
      expect(page.isEmailVerificationCodeSent()).toBe(false);
    });

    it('lets "Resend" send whatever the field holds, even nothing', async () => {
      const { page, fixture, form } = render();
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      form.controls.email.setValue('jane@example.com');
      await page.sendVerificationEmail();
      await fixture.whenStable();
      // Resend reads the field at the click, so the second request carries '' and not the address
      // sent before.
      form.controls.email.setValue('');
      await fixture.whenStable();

      const resend = fixture.nativeElement.querySelector('.resend button') as HTMLButtonElement;
      expect(resend.textContent?.trim()).toBe('Resend');
      resend.click();
      // The click hands back no promise to await, so the second request is polled for.
      await vi.waitFor(() => expect(client.sendEmailVerificationOtp).toHaveBeenCalledTimes(2));
      expect(client.sendEmailVerificationOtp).toHaveBeenLastCalledWith('');
    });

    it.each([
      ['jane@example.com', false],
      ['jane@example com', true],
      ['jane@ex@mple.com', true],
      ['jane@ab', true],
    ])('"Verify Email" for %j is disabled: %s', async (email, disabled) => {
      const { fixture, form, button } = render();
      form.controls.email.setValue(email);
      // Setting a value from code leaves the control pristine, unlike typing, so it is marked
      // dirty by hand.
      form.controls.email.markAsDirty();
      await fixture.whenStable();
      expect(button('Verify Email')?.disabled).toBe(disabled);
      // The disabled button and the message are separate checks: 'jane@ab' also puts up one
      // message, while the two other refused addresses disable the button without any.
      expect(fixture.nativeElement.querySelectorAll('.validation-error').length).toBe(
        email === 'jane@ab' ? 1 : 0,
      );
    });
  });

  describe('checking the code', () => {
    it('locks the address and moves to the password stage when the code is right', async () => {
      const { page, fixture, form, shown } = render();
      form.controls.email.setValue('jane@example.com');
      // The leading zeros show that the code travels as text; as a number it would arrive as 42.
      form.controls.verificationCode.setValue('0042');

      await page.verifyCode();
      await fixture.whenStable();

      expect(client.validateOtp).toHaveBeenCalledWith('0042', 'jane@example.com');
      expect(form.controls.email.disabled).toBe(true);
      expect(form.controls.email.value).toBe('jane@example.com');
      expect(shown('password')).toBe(true);
      expect(shown('verificationCode')).toBe(false);
      expect(steps).toEqual(['overlay Verifying OTP... 0', 'dismiss']);
    });

    // Gives undefined when the message is not rendered, which is how the test after the next one
    // sees it gone.
    const refusal = (fixture: { nativeElement: HTMLElement }) =>
      fixture.nativeElement.querySelector('.code-message p')?.textContent?.trim();

    // Four different falsy answers all count as a wrong code, so a comparison with false alone
    // would not be enough.
    it.each([[false], [null], [0], ['']])(
      'keeps the code stage and says the code is not right when the answer is %j',
      async (answer) => {
        const { page, form, fixture, shown } = render();
        // Enters the code stage directly, without a send, so `steps` holds the entries of the
        // check and nothing else.
        page.isEmailVerificationCodeSent.set(true);
        answers.validate = () => of(answer);

        await page.verifyCode();
        await fixture.whenStable();

        expect(page.isEmailVerified()).toBe(false);
        expect(form.controls.email.enabled).toBe(true);
        expect(shown('verificationCode')).toBe(true);
        expect(refusal(fixture)).toBe('That code is not right. Check the mail, or tap Resend.');
        expect(steps).toEqual(['overlay Verifying OTP... 0', 'dismiss']);
      },
    );

    it('drops the refusal once the code is changed', async () => {
      const { page, form, fixture } = render();
      page.isEmailVerificationCodeSent.set(true);
      answers.validate = () => of(false);
      await page.verifyCode();
      await fixture.whenStable();

      form.controls.verificationCode.setValue('0043');
      await fixture.whenStable();

      expect(refusal(fixture)).toBeUndefined();
    });

    it('logs a failed check and only takes the overlay down', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page } = render();
      const failure = { status: 500, statusText: 'Internal Server Error', error: '' };
      answers.validate = () => throwError(() => failure);

      await page.verifyCode();

      // A request that fails is not the same as a wrong code: it is logged, and `steps` shows
      // neither a toast nor a second overlay.
      expect(error).toHaveBeenCalledWith('Unexpected error:', failure);
      expect(page.isEmailVerified()).toBe(false);
      expect(steps).toEqual(['overlay Verifying OTP... 0', 'dismiss']);
    });
  });

  describe('registering', () => {
    it('sends the record in order, without code or confirmation, and starts over on success', async () => {
      const { page, fixture, form, shown } = render();
      page.isEmailVerificationCodeSent.set(true);
      page.isEmailVerified.set(true);
      fillVerified(form);
      // This promise never settles, so signUp would hang if it awaited the success toast;
      // navigation has to go ahead without it.
      toastResult = () => new Promise(() => undefined);

      await page.signUp();
      await fixture.whenStable();

      const body = client.signUp.mock.calls[0][0];
      // Object.keys follows insertion order, so this pins the order of the fields, which the
      // toEqual on the body below ignores.
      expect(Object.keys(body)).toEqual([
        'name',
        'mobilenumber',
        'countrycode',
        'country',
        'email',
        'password',
      ]);
      expect(body).toEqual({
        name: 'Jane',
        mobilenumber: '9876543210',
        countrycode: '+44',
        country: 'United Kingdom',
        email: 'jane@example.com',
        password: 'Secret1!',
      });
      // The overlay goes down last, after the navigation, and so covers the change of page.
      expect(steps).toEqual([
        'overlay Signing up... 0',
        'toast Sign up successful. 3000 bottom',
        'navigate /login',
        'dismiss',
      ]);
      expect(form.controls.email.enabled).toBe(true);
      // getRawValue includes disabled controls, so no field escapes the check whatever its state.
      expect(Object.values(form.getRawValue()).every((value) => value === '')).toBe(true);
      expect(form.controls.name.dirty || form.controls.name.touched).toBe(false);
      expect(page.isEmailVerificationCodeSent()).toBe(false);
      expect(page.isEmailVerified()).toBe(false);
      expect(shown('password')).toBe(false);
    });

    it('leaves the country out when the code is not in the list', async () => {
      const { page, form } = render();
      fillVerified(form);
      form.controls.countryCode.setValue('+999');

      await page.signUp();

      // The page sets country to undefined here, so the key still exists on the object. The round
      // trip through JSON drops undefined values, as serialising the request would.
      expect(JSON.parse(JSON.stringify(client.signUp.mock.calls[0][0]))).not.toHaveProperty(
        'country',
      );
    });

    it('stays in the password stage with its values on an empty answer', async () => {
      const { page, form } = render();
      page.isEmailVerified.set(true);
      fillVerified(form);
      answers.signUp = () => of('');

      await page.signUp();

      // An empty answer is no success: there is no toast and no navigation, and the address stays
      // locked with the password kept.
      expect(steps).toEqual(['overlay Signing up... 0', 'dismiss']);
      expect(page.isEmailVerified()).toBe(true);
      expect(form.controls.email.disabled).toBe(true);
      expect(form.controls.password.value).toBe('Secret1!');
    });

    it("shows the server's message when the registration fails", async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, form } = render();
      page.isEmailVerified.set(true);
      fillVerified(form);
      const failure = {
        status: 409,
        statusText: 'Conflict',
        error: 'The email is already registered.',
      };
      answers.signUp = () => throwError(() => failure);

      await page.signUp();

      expect(error).toHaveBeenCalledWith('Sign up failed', failure);
      // The overlay goes down before the toast here, the reverse of the success path. The server's
      // body is embedded in the message.
      expect(steps).toEqual([
        'overlay Signing up... 0',
        'dismiss',
        'toast Sign up failed, Please try again. (Inner message : The email is already registered. ) 3000 bottom',
      ]);
      expect(page.isEmailVerified()).toBe(true);
    });

    it('sends nothing while the form is invalid', async () => {
      const { page, form } = render();
      fillVerified(form);
      // Differs from the password in its last character, which makes the group invalid through
      // passwordMatchValidator.
      form.controls.confirmPassword.setValue('Secret1?');
      // NEVER emits nothing, so a request that got past the validity check would leave signUp
      // pending and time the test out.
      answers.signUp = () => NEVER;

      await page.signUp();

      expect(client.signUp).not.toHaveBeenCalled();
    });
  });

  it.each(['mobileNumber', 'verificationCode'])(
    'offers the telephone keypad for %s',
    async (name) => {
      const { page, fixture } = render();
      // The code field is rendered in the code stage, so the stage is set for both rows.
      page.isEmailVerificationCodeSent.set(true);
      await fixture.whenStable();
      const input: HTMLElement = fixture.nativeElement.querySelector(
        `ion-input[formcontrolname="${name}"]`,
      );
      expect([input.getAttribute('type'), input.getAttribute('inputmode')]).toEqual(['tel', 'tel']);
    },
  );

  it('shows the country options as name and code, in list order', () => {
    const { fixture } = render();
    const options = Array.from<HTMLIonSelectOptionElement>(
      fixture.nativeElement.querySelectorAll('ion-select-option'),
    );
    expect(options.map((o) => o.textContent?.trim())).toEqual([
      'India (+91)',
      'United States (+1)',
      'United Kingdom (+44)',
      'Australia (+61)',
    ]);
    // The values are the bare codes, which signUp uses to find the country's name: '+44' becomes
    // 'United Kingdom'.
    expect(options.map((o) => o.value)).toEqual(['+91', '+1', '+44', '+61']);
  });

  it('opens a mailed link at the password stage, where the form is complete without a code', async () => {
    const { page, fixture, form, shown, button } = render();

    await page.openLink('s3cret-link');
    // patchValue accepts a partial set: the e-mail has come from the link already and the code
    // stays empty.
    form.patchValue({
      name: 'Jane',
      mobileNumber: '9876543210',
      countryCode: '+44',
      password: 'Secret1!',
      confirmPassword: 'Secret1!',
    });
    await fixture.whenStable();

    expect(client.validateLink).toHaveBeenCalledWith('s3cret-link', 'signup');
    expect(form.getRawValue().email).toBe('jane@example.com');
    expect(form.controls.email.disabled).toBe(true);
    expect(shown('verificationCode')).toBe(false);
    // The button is enabled with an empty verificationCode, so that control must not hold the form
    // back once the link has proved the address.
    expect(button('Sign Up')?.disabled).toBe(false);
  });
});
