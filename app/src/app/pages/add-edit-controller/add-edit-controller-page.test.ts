/*
 * Runs the controller form against fake services and checks what it does and in which order.
 * Overlays, requests, toasts, navigation and sign-out all append a line of text to one shared
 * `steps` array, so a single comparison covers both the calls and their sequence. `render` builds
 * the page from query parameters, while `load`, `save` and `presentLoading` are replaceable
 * answers that the fakes look up on each call. The last suite swaps the recorded LoadingService
 * for the real one over a fake loading controller, to see which overlay is left on screen.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';
import { ApiClient, RequestFailure } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import {
  fakeLoadingController,
  recordNavigate,
  recordedLogout,
  recordedToasts,
  recording,
} from '../../../testing/stand-ins';
import { AddEditControllerPage } from './add-edit-controller-page';

/**
 * Target of the catch-all route. The leaving tests navigate for real, and without a matching route
 * `navigateByUrl` would reject.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ElsewherePage {}

/**
 * The default answer to a load. It carries more fields than the form has; only `name` and `token`
 * are expected to reach the form.
 */
const stored = {
  id: 3,
  name: 'Hall',
  token: 'tok-3',
  locationId: 5,
  lastUpdated: '2024-03-05T16:07:00Z',
};

describe('AddEditControllerPage', () => {
  let steps: string[];
  // Called anew for each request, so a test may replace `load` before rendering and `save` even
  // afterwards.
  let load: () => Observable<unknown>;
  let save: () => Observable<unknown>;
  let bodies: unknown[];
  // Replaceable as well, so that a test can hold an overlay back and act while it is still coming
  // up.
  let presentLoading: (message: string, duration: number) => Promise<void>;

  beforeEach(() => {
    steps = [];
    bodies = [];
    load = () => of(stored);
    save = () => of(null);
    presentLoading = async (message, duration) => void steps.push(`overlay ${message} ${duration}`);
  });

  afterEach(() => vi.restoreAllMocks());

  // Waits for the last step of a successful load. The page fills the form before it dismisses the
  // overlay, so the values are in place once this resolves. It tells nothing if `steps` already
  // holds an earlier 'dismiss'.
  const loaded = () => vi.waitFor(() => expect(steps).toContain('dismiss'));
  const write = (step: string) => void steps.push(step);

  function render(query: Record<string, string> = {}) {
    // Makes a fake save request that notes its name in `steps` and its body in `bodies`. The two
    // are separate so that the order can be compared without the payload; `bodies[0]` is the first
    // save of the test.
    const saving = (name: string) => (body: unknown) => {
      steps.push(name);
      bodies.push(body);
      return save();
    };
    TestBed.configureTestingModule({
      imports: [AddEditControllerPage],
      providers: [
        provideRouter([{ path: '**', component: ElsewherePage }]),
        {
          provide: ActivatedRoute,
          useValue: { queryParamMap: new BehaviorSubject(convertToParamMap(query)) },
        },
        {
          provide: ApiClient,
          useValue: {
            // Records the call itself, before anyone subscribes to the answer, so a request that
            // is merely prepared would show up too.
            controllerGETById: (id: number) => {
              steps.push(`controllerGETById ${id}`);
              return load();
            },
            controllerPUT: saving('controllerPUT'),
            controllerPUTMapController: saving('controllerPUTMapController'),
          },
        },
        recordedLogout(write),
        recordedToasts(write),
        {
          provide: LoadingService,
          useValue: {
            presentLoading: vi.fn((message: string, duration: number) =>
              presentLoading(message, duration),
            ),
            dismissLoading: vi.fn(recording(write, 'dismiss')),
          },
        },
      ],
    });
    // Only `navigate` is recorded. The leaving tests use `navigateByUrl`, which adds no step but
    // emits the NavigationStart the page listens for.
    recordNavigate(write);
    // The query parameters come from a BehaviorSubject, which emits on subscription, so a load has
    // already begun when the constructor returns.
    const fixture = TestBed.createComponent(AddEditControllerPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Collapses line breaks and indentation of the template, so that sentences can be matched as
    // they read.
    const text = (): string => fixture.nativeElement.textContent.replace(/\s+/g, ' ').trim();
    // Looks the element up on each call, so a test sees the button as it is after the latest
    // render.
    const button = (): HTMLIonButtonElement =>
      fixture.nativeElement.querySelector('ion-button[type="submit"]');
    const tokenInput = (): HTMLIonInputElement =>
      fixture.nativeElement.querySelector('ion-input[formControlName="token"]');
    return { page, fixture, form: page.addEditControllerForm, text, button, tokenInput };
  }

  describe('entry', () => {
    // A missing id, '0' and 'abc' all count as no controller: none of them may start a load or
    // switch the screen to edit mode.
    it.each([
      [{ locationId: '5' }],
      [{ locationId: '5', controllerId: '0' }],
      [{ locationId: '5', controllerId: 'abc' }],
    ])('with %j is in add mode, with both fields empty and editable', async (query) => {
      const { fixture, form, text, button, tokenInput } = render(query);
      await fixture.whenStable();

      expect(text()).toContain('Fill the details to add a new controller');
      expect(button().textContent?.trim()).toBe('Add Controller');
      // The button bears the same words, so the start of the text is checked separately to cover
      // the heading.
      expect(text().startsWith('Add Controller')).toBe(true);
      expect(tokenInput().readonly).toBe(false);
      expect(form.getRawValue()).toEqual({ name: '', token: '' });
      expect(steps).toEqual([]);
    });

    it('in edit mode fills name and token, and the token cannot be changed', async () => {
      const { fixture, form, text, button, tokenInput } = render({
        locationId: '5',
        controllerId: '3',
      });
      await loaded();
      await fixture.whenStable();

      expect(steps).toEqual([
        'overlay Loading controller data... 0',
        'controllerGETById 3',
        'dismiss',
      ]);
      expect(form.getRawValue()).toEqual({ name: 'Hall', token: 'tok-3' });
      // Filling the form from code must not look like the user's editing, or messages could appear
      // before anything was typed.
      expect(form.dirty || form.touched).toBe(false);
      expect(text()).toContain('Update selected controller');
      expect(button().textContent?.trim()).toBe('Update Controller');
      expect(button().disabled).toBe(false);
      expect(tokenInput().readonly).toBe(true);
    });

    // The load needs both ids, but the mode depends on the controller id alone. Hence the screen
    // reads as an update although nothing was fetched.
    it('with a controller but no location is in edit mode, loads nothing and stays disabled', async () => {
      const { fixture, button, tokenInput, form } = render({ controllerId: '3' });
      // With a valid name in place, the empty token is the only rule left that can keep the button
      // disabled.
      form.controls.name.setValue('Hall');
      await fixture.whenStable();

      expect(steps).toEqual([]);
      expect(button().textContent?.trim()).toBe('Update Controller');
      expect(tokenInput().readonly).toBe(true);
      expect(button().disabled).toBe(true);
    });

    // The overlay names the failure by its status text. A SyntaxError has none, so the fallback
    // 'Unknown Error' is shown instead.
    it.each([
      ['a status text', new RequestFailure(404, 'Not Found', ''), 'Not Found'],
      ['no status text', new SyntaxError('Unexpected token'), 'Unknown Error'],
    ])(
      'on a failed load with %s reports it through the overlay',
      async (_label, failure, shown) => {
        load = () => throwError(() => failure);
        const { form } = render({ locationId: '5', controllerId: '3' });
        // Waits for the fourth step, as `loaded` would already return at the third, before the
        // failure overlay has been recorded.
        await vi.waitFor(() => expect(steps).toHaveLength(4));

        expect(steps).toEqual([
          'overlay Loading controller data... 0',
          'controllerGETById 3',
          'dismiss',
          `overlay Failed with ${shown}, Please try again. 3000`,
        ]);
        // Nothing was filled in, so both required fields are still empty.
        expect(form.invalid).toBe(true);
      },
    );
  });

  describe('leaving while the controller loads', () => {
    it('cancels the request, takes the overlay down and never applies the answer', async () => {
      // A Subject answers only when told to, which keeps the request pending; `observed` shows
      // whether the page is still subscribed to it.
      const answer = new Subject<unknown>();
      load = () => answer;
      const { form } = render({ locationId: '5', controllerId: '3' });
      // The request follows the overlay's promise, so it is not yet out when `render` returns.
      // Leaving earlier would test the other case below.
      await vi.waitFor(() => expect(answer.observed).toBe(true));

      await TestBed.inject(Router).navigateByUrl('/tabs/controllers');

      expect(answer.observed).toBe(false);
      expect(steps).toEqual([
        'overlay Loading controller data... 0',
        'controllerGETById 3',
        'dismiss',
      ]);
      // An answer arriving after the screen was left finds no subscriber, so the form keeps its
      // empty values.
      answer.next(stored);
      expect(form.getRawValue()).toEqual({ name: '', token: '' });
    });

    it('never sends the request when left while its overlay is still coming up', async () => {
      // Assigned inside the promise below, whose executor runs at once when the page asks for its
      // overlay during `render`; hence it is set before it is called.
      let shown!: () => void;
      presentLoading = (message) => {
        steps.push(`overlay ${message}`);
        return new Promise((resolve) => (shown = resolve));
      };
      render({ locationId: '5', controllerId: '3' });

      await TestBed.inject(Router).navigateByUrl('/tabs/controllers');
      shown();
      // A timer runs after the pending promise callbacks, so a request sent in spite of the
      // cancellation would have been recorded by now.
      await new Promise((resolve) => setTimeout(resolve));

      expect(steps).toEqual(['overlay Loading controller data...', 'dismiss']);
    });

    // After a finished load the page holds no subscription, so leaving must not dismiss again: a
    // second dismissal could hit an overlay of the next screen.
    it('leaves the overlays alone once the load is done', async () => {
      render({ locationId: '5', controllerId: '3' });
      await loaded();

      await TestBed.inject(Router).navigateByUrl('/tabs/controllers');

      expect(steps.filter((step) => step === 'dismiss')).toHaveLength(1);
    });
  });

  describe('rules and messages', () => {
    // 'Ha' has 2 characters, below the minimum of 3, and 'Abcdefghijk' has 11, above the maximum
    // of 10. An empty value yields just the required message, since Angular's length rule passes
    // over empty input.
    it.each([
      ['name', 'Ha', ['Controller name must be at least 3 characters long.']],
      ['name', '', ['Controller name is required.']],
      ['name', 'Abcdefghijk', ['Controller name must be at most 10 characters long.']],
      ['token', 'ab', ['Controller token must be at least 3 characters long.']],
      ['token', '', ['Controller token is required.']],
    ] as const)('%s %j, once left, shows %j', async (field, value, messages) => {
      const { fixture, form } = render({ locationId: '5' });
      form.controls[field].setValue(value);
      // Stands for the user leaving the field, which setting a value from code does not imply.
      form.controls[field].markAsTouched();
      await fixture.whenStable();
      const shown = Array.from<HTMLElement>(
        fixture.nativeElement.querySelectorAll('.validation-error'),
      ).map((el) => el.textContent?.trim());
      expect(shown).toEqual(messages);
    });

    // The token has a minimum but no maximum, so 500 characters are accepted, while a name is
    // refused from its 11th character on.
    it.each([
      ['valid values', 'Hall', 'abc', false],
      ['a long token', 'Hall', 'x'.repeat(500), false],
      ['a name of 11 characters', 'Abcdefghijk', 'abc', true],
      ['a token of 2 characters', 'Hall', 'ab', true],
    ])('with %s the button is disabled: %s', async (_label, name, token, disabled) => {
      const { fixture, form, button } = render({ locationId: '5' });
      form.setValue({ name, token });
      await fixture.whenStable();
      expect(button().disabled).toBe(disabled);
    });
  });

  describe('saving', () => {
    it('registers by token with id 0 and the location, and returns without a notice', async () => {
      const { page, form } = render({ locationId: '5' });
      form.setValue({ name: 'Garage', token: 'tok-9' });

      await page.submitController();

      expect(steps).toEqual([
        'overlay Updating controller data... 0',
        'controllerPUTMapController',
        'navigate /tabs/controllers {"locationId":5}',
        'dismiss',
      ]);
      // Comparing the JSON text pins the key order, the ids as numbers rather than query strings,
      // and the absence of further keys.
      expect(JSON.stringify(bodies[0])).toBe(
        '{"name":"Garage","token":"tok-9","id":0,"locationId":5}',
      );
    });

    it('renames with the loaded token and the id, says so, then returns to the list', async () => {
      const { page, form } = render({ locationId: '5', controllerId: '3' });
      await loaded();
      // Drops the steps of the load, so that the comparison below covers the save alone.
      steps = [];
      form.controls.name.setValue('Hallway');

      await page.submitController();

      expect(steps).toEqual([
        'overlay Updating controller data... 0',
        'controllerPUT',
        'toast Controller updated successfully 3000 bottom',
        'navigate /tabs/controllers {"locationId":5}',
        'dismiss',
      ]);
      // The token was never typed: it comes from the loaded record through the form. The location
      // is not part of a rename.
      expect(JSON.stringify(bodies[0])).toBe('{"name":"Hallway","token":"tok-3","id":3}');
    });

    // An invalid form returns before the overlay goes up, so neither a step nor a console line may
    // appear.
    it('does nothing at all while a rule fails', async () => {
      const log = vi.spyOn(console, 'log');
      const error = vi.spyOn(console, 'error');
      const { page, form } = render({ locationId: '5' });
      form.setValue({ name: 'Garage', token: 'ab' });

      await page.submitController();

      expect(steps).toEqual([]);
      expect(log).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
    });

    // Both 401 failures carry the same number and differ in their status text. Only the text
    // 'Unauthorized' leads to a sign-out in the table below.
    const unauthorized = new RequestFailure(401, 'Unauthorized', '');
    const otherText = new RequestFailure(401, 'Session Ended', '');
    const taken = new RequestFailure(409, 'Conflict', 'This controller belongs to another user.');

    it.each([
      ['add', unauthorized, true],
      ['add', otherText, false],
      ['add', taken, false],
      ['update', unauthorized, true],
      ['update', otherText, false],
      ['update', taken, false],
    ])('a failed %s with %s signs out: %s, and keeps the form', async (mode, failure, signsOut) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, form } = render(
        mode === 'add' ? { locationId: '5' } : { locationId: '5', controllerId: '3' },
      );
      if (mode === 'update') {
        await loaded();
      }
      steps = [];
      // Set after rendering, which works because the fake asks for `save` at the time of the
      // request.
      save = () => throwError(() => failure);
      form.setValue({ name: 'Garage', token: 'tok-9' });

      await page.submitController();

      // No navigation and no toast: the user stays on the form. The overlay comes down last, after
      // a sign-out if there is one.
      expect(steps).toEqual([
        'overlay Updating controller data... 0',
        mode === 'add' ? 'controllerPUTMapController' : 'controllerPUT',
        ...(signsOut ? ['logout'] : []),
        'dismiss',
      ]);
      const prefix = mode === 'add' ? 'Error adding controller:' : 'Error updating controller:';
      expect(error).toHaveBeenCalledWith(prefix, failure);
      expect(form.getRawValue()).toEqual({ name: 'Garage', token: 'tok-9' });
    });
  });
});

describe('AddEditControllerPage overlay on save', () => {
  // The list's overlay goes up while the save's own is still there. The page has to take down its
  // own and leave the newer one alone.
  it('leaves the list screen its newer overlay', async () => {
    const { overlays, provider } = fakeLoadingController();
    TestBed.configureTestingModule({
      imports: [AddEditControllerPage],
      providers: [
        provideRouter([]),
        provider,
        {
          provide: ActivatedRoute,
          useValue: { queryParamMap: new BehaviorSubject(convertToParamMap({ locationId: '5' })) },
        },
        { provide: ApiClient, useValue: { controllerPUTMapController: () => of(null) } },
        { provide: AuthService, useValue: {} },
        { provide: ToastService, useValue: {} },
      ],
    });
    const loadingService = TestBed.inject(LoadingService);
    // The list screen puts its overlay up as soon as it is entered.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async () => {
      // Runs inside `navigate`, so the second overlay exists before the page gets to dismiss the
      // first.
      await loadingService.presentLoading('Loading controllers...', 0);
      return true;
    });
    const page = TestBed.createComponent(AddEditControllerPage).componentInstance;
    page.addEditControllerForm.setValue({ name: 'Garage', token: 'tok-9' });

    await page.submitController();

    // In order of creation: the save's overlay is gone, the list's is still on screen.
    expect(overlays.map((o) => [o.message, o.onScreen])).toEqual([
      ['Updating controller data...', false],
      ['Loading controllers...', true],
    ]);
    vi.restoreAllMocks();
  });
});
