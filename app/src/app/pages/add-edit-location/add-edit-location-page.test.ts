import { TestBed } from '@angular/core/testing';
import {
  ActivatedRoute,
  type ParamMap,
  Router,
  convertToParamMap,
  provideRouter,
} from '@angular/router';
import { BehaviorSubject, Observable, of, throwError } from 'rxjs';
import { PeopleClient } from './people-client';
import { ApiClient, RequestFailure } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import {
  fakeLoadingController,
  recordNavigate,
  recordedLoading,
  recordedLogout,
  recordedToasts,
} from '../../../testing/stand-ins';
import { AddEditLocationPage } from './add-edit-location-page';

/**
 * Passes the form's own rules: the name has 4 characters and the address 9, so a loaded form is
 * valid without edits.
 */
const stored = { id: 7, name: 'Home', address: 'Main St 1', locationTypeId: 2 };

describe('AddEditLocationPage', () => {
  // The recorders look this variable up on each call, so a test may assign a new array to drop
  // earlier steps.
  let steps: string[];
  let load: () => Observable<unknown>;
  let save: () => Observable<unknown>;
  let bodies: unknown[];

  beforeEach(() => {
    steps = [];
    bodies = [];
    load = () => of(stored);
    save = () => of(null);
  });

  // Console spies are set inside the tests and not undone there, so this keeps them from reaching
  // the next one.
  afterEach(() => vi.restoreAllMocks());

  /** Waits until the screen has taken down the overlay of its load. */
  const loaded = () => vi.waitFor(() => expect(steps).toContain('dismiss'));

  const write = (step: string) => void steps.push(step);

  function render(query: Record<string, string> = {}) {
    // Builds a save endpoint that logs its name, keeps the body for later checks and asks for the
    // answer only when called.
    const saving = (name: string) => (body: unknown) => {
      steps.push(name);
      bodies.push(body);
      return save();
    };
    // The query goes in as a BehaviorSubject because the page subscribes to it: the value arrives
    // during construction, which is when a load starts.
    TestBed.configureTestingModule({
      imports: [AddEditLocationPage],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { queryParamMap: new BehaviorSubject<ParamMap>(convertToParamMap(query)) },
        },
        {
          provide: ApiClient,
          useValue: {
            locationGETById: (id: number) => {
              steps.push(`locationGETById ${id}`);
              return load();
            },
            locationPOST: saving('locationPOST'),
            locationPUT: saving('locationPUT'),
            // Writes no step, so the exact step lists below need not allow for the user lookup
            // that follows a load.
            userGET: () => of({ id: 1, name: 'Asha', country: 'India' }),
          },
        },
        {
          provide: PeopleClient,
          useValue: {
            memberGETByLocationId: () => of([]),
            invitationGETByLocationId: () => of([]),
          },
        },
        recordedLogout(write),
        recordedToasts(write),
        recordedLoading(write),
      ],
    });
    recordNavigate(write);
    const fixture = TestBed.createComponent(AddEditLocationPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Runs of whitespace collapse to one blank, so line breaks in the template do not matter to
    // the expectations.
    const text = (): string => fixture.nativeElement.textContent.replace(/\s+/g, ' ').trim();
    const button = (): HTMLIonButtonElement =>
      fixture.nativeElement.querySelector('ion-button[type="submit"]');
    return { page, fixture, form: page.addEditLocationForm, text, button };
  }

  describe('entry', () => {
    // A missing, empty, zero or non-numeric id all mean that there is nothing to edit.
    it.each([[{}], [{ locationId: '' }], [{ locationId: '0' }], [{ locationId: 'x7' }]])(
      'with %j is in add mode, empty and loads nothing',
      async (query) => {
        const { fixture, form, text, button } = render(query);
        await fixture.whenStable();

        expect(text()).toContain('Add Location');
        expect(text()).toContain('Fill the details to add a new location');
        expect(button().textContent?.trim()).toBe('Add Location');
        expect(button().disabled).toBe(true);
        expect(form.getRawValue()).toEqual({ name: '', address: '', locationTypeId: null });
        // An empty list also proves that no overlay was put up.
        expect(steps).toEqual([]);
      },
    );

    it('in edit mode fills the form from the backend without showing any message', async () => {
      const { fixture, form, text, button } = render({ locationId: '7' });
      await loaded();
      await fixture.whenStable();

      expect(steps).toEqual(['overlay Loading location data... 0', 'locationGETById 7', 'dismiss']);
      expect(form.getRawValue()).toEqual({ name: 'Home', address: 'Main St 1', locationTypeId: 2 });
      // Filling the form from code marks nothing as dirty or touched, which is why no message may
      // appear.
      expect(form.dirty || form.touched).toBe(false);
      expect(text()).toContain('Update Location');
      expect(text()).toContain('Update selected location');
      expect(text()).not.toContain('required');
      expect(button().textContent?.trim()).toBe('Update Location');
      expect(button().disabled).toBe(false);
    });

    it('keeps a stored name longer than 10 characters, and the button disabled, saying why', async () => {
      // The name has 13 characters against a limit of 10. The user touches nothing, so the message
      // can only come from the load revealing it.
      load = () => of({ ...stored, name: 'Grandma house' });
      const { fixture, button, text } = render({ locationId: '7' });
      await loaded();
      await fixture.whenStable();
      expect(button().disabled).toBe(true);
      expect(text()).toContain('Location name must be at most 10 characters long.');
    });

    // The second row fails with an error that carries no status text, which selects the fallback
    // wording.
    it.each([
      ['a status text', new RequestFailure(404, 'Not Found', ''), 'Not Found'],
      ['no status text', new SyntaxError('Unexpected token'), 'Unknown Error'],
    ])(
      'on a failed load with %s reports it through the overlay',
      async (_label, failure, shown) => {
        load = () => throwError(() => failure);
        const view = render({ locationId: '7' });
        // Waiting for the first dismissal would be too early here, as the failure overlay comes
        // after it as the fourth step.
        await vi.waitFor(() => expect(steps).toHaveLength(4));

        expect(steps).toEqual([
          'overlay Loading location data... 0',
          'locationGETById 7',
          'dismiss',
          `overlay Failed with ${shown}, Please try again. 3000`,
        ]);
        // The id is set before the request, so the screen stays in edit mode even though nothing
        // was loaded.
        expect(view.text()).toContain('Update Location');
      },
    );
  });

  describe('rules and messages', () => {
    // An empty value shows only the required message, because the minimum length check skips empty
    // values. Three blanks show none: they are not empty, and they reach the minimum of 3.
    it.each([
      ['name', 'Ho', ['Location name must be at least 3 characters long.']],
      ['name', '', ['Location name is required.']],
      ['name', '   ', []],
      ['name', 'Abcdefghijk', ['Location name must be at most 10 characters long.']],
      ['address', 'Main', ['Address must be at least 5 characters long.']],
      ['address', '', ['Address is required.']],
      ['address', 'Abcdefghijk', ['Address must be at most 10 characters long.']],
    ] as const)('%s %j, once changed, shows %j', async (field, value, messages) => {
      const { fixture, form } = render();
      form.controls[field].setValue(value);
      // Setting a value from code does not count as a change by the user, so the control is marked
      // by hand to bring its messages out.
      form.controls[field].markAsDirty();
      await fixture.whenStable();
      const shown = Array.from<HTMLElement>(
        fixture.nativeElement.querySelectorAll('.validation-error'),
      ).map((el) => el.textContent?.trim());
      expect(shown).toEqual(messages);
    });

    // The limits are inclusive: both over-long rows use 11 characters, one more than the 10
    // allowed.
    it.each([
      ['valid values', 'Home', 'Main St 1', 1, false],
      ['a name of 11 characters', 'Abcdefghijk', 'Main St 1', 1, true],
      ['an address of 11 characters', 'Home', 'Main Street', 1, true],
      ['no type', 'Home', 'Main St 1', null, true],
      ['a name of three blanks', '   ', 'Main St 1', 2, false],
    ])('with %s the button is disabled: %s', async (_label, name, address, type, disabled) => {
      const { fixture, form, button } = render();
      form.setValue({ name, address, locationTypeId: type });
      await fixture.whenStable();
      expect(button().disabled).toBe(disabled);
    });

    it('offers Home (1) and then Office (2)', () => {
      const { fixture } = render();
      const options = Array.from<HTMLIonSelectOptionElement>(
        fixture.nativeElement.querySelectorAll('ion-select[aria-label="Type"] ion-select-option'),
      );
      // The option values are compared as numbers, since they end up in the saved type id
      // unchanged.
      expect(options.map((o) => [o.textContent?.trim(), o.value])).toEqual([
        ['Home (home)', 1],
        ['Office (office)', 2],
      ]);
    });
  });

  describe('saving', () => {
    // Taken from the machine running the tests, so the expected bodies hold in whatever zone that
    // is.
    const phoneZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

    // The phone reports 52.520008 and 13.404954; rounded to four decimals they become 52.52 and
    // 13.405. A refusal adds no coordinates to the body.
    it.each([
      ['fills the position from the phone', true, { latitude: 52.52, longitude: 13.405 }],
      ['keeps no position when the phone refuses, with a notice', false, {}],
    ])('%s', async (_case, allowed, place) => {
      // Calls back synchronously, so the position or the refusal is settled by the time the click
      // returns.
      const geolocation = {
        getCurrentPosition: (ok: PositionCallback, refused: PositionErrorCallback) =>
          allowed
            ? ok({ coords: { latitude: 52.520008, longitude: 13.404954 } } as GeolocationPosition)
            : refused({ code: 1 } as GeolocationPositionError),
      };
      // Has to be in place before the click, when the page looks for geolocation.
      vi.stubGlobal('navigator', { ...navigator, geolocation });
      const { page, form, fixture } = render();
      save = () => of({ id: 12 });
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      form.setValue({ name: 'Cabin', address: 'Lake Rd 9', locationTypeId: 1 });
      (fixture.nativeElement.querySelector('ion-button.position') as HTMLElement).click();
      await page.addUpdateLocation();
      // Undone before the expectations, so that a failing one cannot leave the stub behind;
      // restoring mocks does not undo stubbed globals.
      vi.unstubAllGlobals();
      expect(bodies[0]).toEqual({
        name: 'Cabin',
        address: 'Lake Rd 9',
        locationTypeId: 1,
        timeZone: phoneZone,
        ...place,
      });
      // Expects the notice exactly when the phone refused, and no such notice otherwise.
      expect(steps.some((step) => step.startsWith("toast The phone's position"))).toBe(!allowed);
    });

    it('adds with name, address and type, in that order, and returns without a notice', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { page, form } = render();
      save = () => of({ id: 12 });
      form.setValue({ name: 'Cabin', address: 'Lake Rd 9', locationTypeId: 1 });

      await page.addUpdateLocation();

      // No toast step appears between the request and the navigation, unlike after an update.
      expect(steps).toEqual([
        'overlay Updating location data... 0',
        'locationPOST',
        'navigate /tabs/locations {}',
        'dismiss',
      ]);
      // Compared as text because an object comparison ignores key order. It also shows that an
      // unset position leaves no keys behind.
      expect(JSON.stringify(bodies[0])).toBe(
        `{"name":"Cabin","address":"Lake Rd 9","locationTypeId":1,"timeZone":"${phoneZone}"}`,
      );
      expect(log).toHaveBeenCalledWith('Location added successfully:', { id: 12 });
    });

    it('updates with the id last, says so, then returns to the list', async () => {
      const { page, form } = render({ locationId: '7' });
      await loaded();
      // Drops the steps of the load, so the list below covers the save alone.
      steps = [];
      // Only the name changes; the address and type in the expected body must therefore come from
      // the loaded location.
      form.patchValue({ name: 'Home 2' });

      await page.addUpdateLocation();

      expect(steps).toEqual([
        'overlay Updating location data... 0',
        'locationPUT',
        'toast Location updated successfully 3000 bottom',
        'navigate /tabs/locations {}',
        'dismiss',
      ]);
      // The stored location has no zone, so the phone's zone is sent.
      expect(JSON.stringify(bodies[0])).toBe(
        `{"name":"Home 2","address":"Main St 1","locationTypeId":2,"timeZone":"${phoneZone}","id":7}`,
      );
    });

    it('does nothing but log while the form is invalid', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { page, form } = render();
      // Name and address are valid here, which leaves the missing type as the sole reason to stop.
      form.setValue({ name: 'Cabin', address: 'Lake Rd 9', locationTypeId: null });

      await page.addUpdateLocation();

      expect(steps).toEqual([]);
      expect(warn).toHaveBeenCalledWith('Form is invalid!');
    });

    const unauthorized = new RequestFailure(401, 'Unauthorized', '');
    // Has the same 401 status as the one above but another text. Only the first is expected to
    // sign out, so the status code alone does not decide it.
    const otherText = new RequestFailure(401, 'Session Ended', '');
    const serverError = new RequestFailure(500, 'Internal Server Error', '');

    it.each([
      ['add', unauthorized, true],
      ['add', otherText, false],
      ['add', serverError, false],
      ['update', unauthorized, true],
      ['update', otherText, false],
      ['update', serverError, false],
    ])('a failed %s with %s signs out: %s, and keeps the form', async (mode, failure, signsOut) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, form } = render(mode === 'add' ? {} : { locationId: '7' });
      if (mode === 'update') {
        await loaded();
      }
      // Cleared after any load, so both modes can be compared with the same list.
      steps = [];
      save = () => throwError(() => failure);
      form.setValue({ name: 'Cabin', address: 'Lake Rd 9', locationTypeId: 1 });

      await page.addUpdateLocation();

      // The logout, if there is one, comes before the dismissal. No navigation follows, so the
      // user stays on the form.
      expect(steps).toEqual([
        'overlay Updating location data... 0',
        mode === 'add' ? 'locationPOST' : 'locationPUT',
        ...(signsOut ? ['logout'] : []),
        'dismiss',
      ]);
      const prefix = mode === 'add' ? 'Error adding location:' : 'Error updating location:';
      expect(error).toHaveBeenCalledWith(prefix, failure);
      // What the user typed must survive the failure, so that saving can be tried again.
      expect(form.getRawValue()).toEqual({
        name: 'Cabin',
        address: 'Lake Rd 9',
        locationTypeId: 1,
      });
    });
  });
});

// Covers the moment when two overlays overlap: the next screen has put up its own before this page
// takes down the one of its save.
describe('AddEditLocationPage overlay on save', () => {
  it('leaves the list screen its newer overlay', async () => {
    // The list records each overlay with its message and whether it is still on screen.
    const { overlays, provider } = fakeLoadingController();
    TestBed.configureTestingModule({
      imports: [AddEditLocationPage],
      providers: [
        provideRouter([]),
        provider,
        {
          provide: ActivatedRoute,
          useValue: { queryParamMap: new BehaviorSubject(convertToParamMap({})) },
        },
        { provide: ApiClient, useValue: { locationPOST: () => of(null) } },
        { provide: AuthService, useValue: {} },
        { provide: ToastService, useValue: {} },
      ],
    });
    // Comes from the same injector as the page's, so both overlays pass through one service
    // instance.
    const loadingService = TestBed.inject(LoadingService);
    // The list screen puts its overlay up as soon as it is entered.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async () => {
      // Finishes before navigation resolves, so the page's dismissal comes when the newer overlay
      // is already up.
      await loadingService.presentLoading('Loading locations...', 5000);
      return true;
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = TestBed.createComponent(AddEditLocationPage).componentInstance;
    page.addEditLocationForm.setValue({ name: 'Cabin', address: 'Lake Rd 9', locationTypeId: 1 });

    await page.addUpdateLocation();

    // Dismissing whichever overlay is newest would turn these two flags round.
    expect(overlays.map((o) => [o.message, o.onScreen])).toEqual([
      ['Updating location data...', false],
      ['Loading locations...', true],
    ]);
    // The cleanup hook of the first suite does not reach this one, so it restores its own spies.
    vi.restoreAllMocks();
  });
});
