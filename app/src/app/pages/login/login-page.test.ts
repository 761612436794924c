import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Observable, of, throwError } from 'rxjs';
import { ApiClient } from '../../services/api-client';
import { StorageService } from '../../services/storage-service';
import {
  recordedLoading,
  recordedToasts,
  recording,
  recordNavigateByUrl,
} from '../../../testing/stand-ins';
import { LoginPage } from './login-page';

describe('LoginPage', () => {
  let steps: string[];
  let answer: () => Observable<unknown>;
  let login: ReturnType<typeof vi.fn>;

  const write = (step: string) => void steps.push(step);

  // Password and link sign-in share one `login` mock, so both write the same step and only the
  // arguments tell them apart. The bracket access to the form compiles even where the member is
  // not public.
  function render() {
    steps = [];
    login = vi.fn(() => {
      steps.push('login');
      return answer();
    });
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        provideRouter([]),
        { provide: ApiClient, useValue: { login, linkLogin: login } },
        { provide: StorageService, useValue: { set: vi.fn(recording(write, 'set')) } },
        recordedToasts(write),
        recordedLoading(write),
      ],
    });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    recordNavigateByUrl(write);
    const page = fixture.componentInstance;
    return { page, fixture, form: page['validationFormUser'] };
  }

  // The rows sit on the limits: 7 characters are too few for a password and 8 are enough, even if
  // all are spaces. An address needs no dot, but `jane@ab` is refused where `jane@abc` passes.
  it.each([
    ['', '', false],
    ['jane@example.com', 'abcdefg', false],
    ['jane@ab', 'abcdefgh', false],
    ['jane@abc', 'abcdefgh', true],
    ['jane@example.com', '        ', true],
  ])('with %j and %j the form is valid: %s', (userName, password, valid) => {
    const { form } = render();
    form.setValue({ userName, password });
    expect(form.valid).toBe(valid);
  });

  it('keeps "Login" disabled until the form is valid', async () => {
    const { fixture, form } = render();
    const button = (): HTMLIonButtonElement =>
      fixture.nativeElement.querySelector('ion-button[type="submit"]');
    expect(button().disabled).toBe(true);
    form.setValue({ userName: 'jane@example.com', password: 'password' });
    // The button's state follows the form only after change detection has run.
    await fixture.whenStable();
    expect(button().disabled).toBe(false);
  });

  /** A sign-in's steps: both tokens are stored before the locations tab opens. */
  const SIGNED_IN = [
    'overlay Logging in... 0',
    'login',
    'toast Logged in successfully 3000 bottom',
    'set authToken access',
    'set refreshToken refresh',
    'navigate /tabs/locations',
    'dismiss',
  ];

  // The mixed case of the address and the spaces around the password must reach the server
  // unchanged; trimming or lowercasing either would fail the call check.
  it('stores both tokens before it opens the locations tab, then takes the overlay down', async () => {
    const { page, form } = render();
    answer = () => of({ token: 'access', refreshToken: 'refresh' });
    form.setValue({ userName: 'Jane@Example.com', password: ' secret 1 ' });

    await page.LoginUser();

    expect(steps).toEqual(SIGNED_IN);
    expect(login).toHaveBeenCalledWith({ userName: 'Jane@Example.com', password: ' secret 1 ' });
    // The screen is shown again at sign-out: the address may stay, the password must not.
    expect(form.getRawValue()).toEqual({ userName: 'Jane@Example.com', password: '' });
    // An emptied field that stayed touched or dirty could greet the next visitor with a validation
    // error.
    expect(form.controls.password.touched || form.controls.password.dirty).toBe(false);
  });

  // The link's token goes out as a bare string, not as an object with name and password; every
  // step after that is the same as for a password.
  it('signs in through a mailed sign-in link the way it signs in with a password', async () => {
    const { page } = render();
    answer = () => of({ token: 'access', refreshToken: 'refresh' });

    await page.linkLogin('s3cret-link');

    expect(login).toHaveBeenCalledWith('s3cret-link');
    expect(steps).toEqual(SIGNED_IN);
  });

  it.each([
    ['no tokens', {}, ['', '']],
    ['a null access token', { token: null, refreshToken: 'refresh' }, ['', 'refresh']],
  ])(
    'stores empty texts, read back as no token, for an answer with %s',
    async (_label, body, texts) => {
      const { page, form } = render();
      answer = () => of(body);
      form.setValue({ userName: 'jane@example.com', password: 'Secret1!' });

      await page.LoginUser();

      // Compares the raw arguments, so an empty text is told apart from null or undefined, which
      // the joined step texts might blur.
      expect(vi.mocked(TestBed.inject(StorageService).set).mock.calls).toEqual([
        ['authToken', texts[0]],
        ['refreshToken', texts[1]],
      ]);
    },
  );

  // The server's message is shown only if the body is a non-empty text. An empty body, an event
  // object and an error without a body all fall back to the general notice.
  it.each([
    [
      'the body text',
      { status: 401, statusText: 'Unauthorized', error: 'Wrong password.' },
      'Wrong password.',
    ],
    [
      'an empty body',
      { status: 500, statusText: 'Internal Server Error', error: '' },
      'Login failed. Please try again.',
    ],
    [
      'no answer',
      { status: 0, statusText: 'Unknown Error', error: new ProgressEvent('error') },
      'Login failed. Please try again.',
    ],
    [
      'an unreadable success body',
      new SyntaxError('Unexpected end of JSON input'),
      'Login failed. Please try again.',
    ],
  ])('on a failure shows %s, stores nothing and stays', async (_label, failure, notice) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, form } = render();
    answer = () => throwError(() => failure);
    form.setValue({ userName: 'jane@example.com', password: 'Secret1!' });

    await page.LoginUser();

    // The overlay goes down before the toast here, the reverse of a successful sign-in, and
    // neither a `set` nor a `navigate` step may appear.
    expect(steps).toEqual([
      'overlay Logging in... 0',
      'login',
      'dismiss',
      `toast ${notice} 3000 bottom`,
    ]);
    expect(error).toHaveBeenCalledWith('Login failed', failure);
    // Both fields keep their content after a failure, so the user can correct a typing error and
    // try again.
    expect(form.getRawValue()).toEqual({ userName: 'jane@example.com', password: 'Secret1!' });
  });

  it('hides the header picture while the window is at least 768 px wide', async () => {
    const { fixture } = render();
    const initial = window.innerWidth;
    // The width belongs to the window shared by the tests, so it is put back even when an
    // assertion below fails.
    onTestFinished(() => {
      window.innerWidth = initial;
    });
    const picture = () =>
      fixture.nativeElement.querySelector('img[src="assets/images/login-header.png"]');
    // 768 is the first width without the picture and 767 the last with it. Assigning `innerWidth`
    // fires no event, hence the `resize` sent by hand.
    for (const [width, shown] of [
      [1024, false],
      [768, false],
      [767, true],
    ] as const) {
      window.innerWidth = width;
      window.dispatchEvent(new Event('resize'));
      await fixture.whenStable();
      expect(picture() !== null).toBe(shown);
    }
  });

  it.each([
    ['Forgot Password?', '/forgot-password'],
    ['Sign Up', '/sign-up'],
  ])('"%s" opens %s', (text, url) => {
    const { fixture } = render();
    const buttons = Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll('ion-button'));
    // A missing button is skipped silently by `?.`, but then no step is written and the next check
    // fails.
    buttons.find((b) => b.textContent?.trim() === text)?.click();
    expect(steps).toEqual([`navigate ${url}`]);
  });

  // The test navigates nowhere before the click, so there is no earlier screen and the fallback
  // address is used.
  it('goes back to the welcome screen when there is no previous screen', () => {
    const { fixture } = render();
    fixture.nativeElement.querySelector('app-back-button button[aria-label="Back"]').click();
    expect(steps).toEqual(['navigate /home']);
  });
});
