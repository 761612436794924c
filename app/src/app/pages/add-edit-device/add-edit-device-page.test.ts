/*
 * Checks the device form through its rendered elements: opening it loads the name and the last
 * change, and submitting it renames the device. Overlays, toasts and navigation are written to one
 * `steps` array so that their order can be compared, while requests and sign-out are mocks
 * inspected on their own. `open` sets up the page for a query and waits until its loads are done,
 * so answers that concern opening have to be replaced before it is called. The last suite uses the
 * real LoadingService to see which overlay remains after a save.
 */
import { HttpHeaders } from '@angular/common/http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { type Observable, of, throwError } from 'rxjs';
import { ActivityClient } from '../../services/activity-client';
import { ApiClient, RequestFailure } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import { fakeLoadingController, recordedLoading, recordedToasts } from '../../../testing/stand-ins';
import { AddEditDevicePage } from './add-edit-device-page';

const REQUIRED = 'Device name is required.';
const TOO_SHORT = 'Device name must be at least 3 characters long.';
const TOO_LONG = 'Device name must be at most 10 characters long.';

/**
 * The status text matters most here: it is what the failure overlay quotes and what tells an
 * expired sign-in from other failures.
 */
function failure(status: number, statusText: string): RequestFailure {
  return new RequestFailure(status, statusText, '', new HttpHeaders());
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn, so
 * a chain of immediately resolving steps is finished afterwards.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AddEditDevicePage', () => {
  let steps: string[];
  // The three answers are functions the mocks call on each request, so a test can exchange an
  // answer without touching the mock and its call record.
  let record: () => Observable<unknown>;
  let rename: () => Observable<unknown>;
  let api: {
    deviceGETByDeviceId: ReturnType<typeof vi.fn>;
    deviceNamePUT: ReturnType<typeof vi.fn>;
  };
  let logout: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let lastChanges: () => Observable<unknown>;
  let activity: { activityGETByDeviceId: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    steps = [];
    // Contains more than the form needs; only the name is expected to show up in the field.
    record = () => of({ id: 5, name: 'Lamp', state: true, gPin: 12 });
    rename = () => of(null);
    api = {
      deviceGETByDeviceId: vi.fn(() => record()),
      deviceNamePUT: vi.fn(() => rename()),
    };
    logout = vi.fn(async () => undefined);
    // No entry by default, so the line about the last change is absent unless a test asks for it.
    lastChanges = () => of({ entries: [], nextCursor: null });
    activity = { activityGETByDeviceId: vi.fn(() => lastChanges()) };
    // Keeps expected failures out of the test output and lets the failure test count how often
    // something was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  const write = (step: string) => void steps.push(step);

  // The query is given as a snapshot, so it is fixed for the life of the page.
  async function open(query: Record<string, string>): Promise<ComponentFixture<AddEditDevicePage>> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
        },
        { provide: ApiClient, useValue: api },
        { provide: ActivityClient, useValue: activity },
        recordedLoading(write),
        recordedToasts(write),
        { provide: AuthService, useValue: { logout } },
      ],
    });
    // Replaces the navigation altogether, so no route is needed. Only the path goes into `steps`;
    // tests that care about the query parameters inspect the spy.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async (commands) => {
      steps.push(`navigate ${String(commands)}`);
      return true;
    }) as unknown as ReturnType<typeof vi.fn>;
    const fixture = TestBed.createComponent(AddEditDevicePage);
    // Lets the overlay and the answers run through first; `whenStable` then waits for the result
    // to be rendered.
    await flush();
    await fixture.whenStable();
    return fixture;
  }

  const nameInput = (fixture: ComponentFixture<AddEditDevicePage>) =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLIonInputElement;
  const messages = (fixture: ComponentFixture<AddEditDevicePage>) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.validation-error')].map((node) =>
      node.textContent?.trim(),
    );
  // Reads the property from the element on each call, so it reflects the latest render.
  const saveDisabled = (fixture: ComponentFixture<AddEditDevicePage>) =>
    (
      (fixture.nativeElement as HTMLElement).querySelector(
        'ion-button[type="submit"]',
      ) as HTMLIonButtonElement
    ).disabled;

  // Imitates typing into the Ionic input: the value is set on the element and then announced by
  // `ionInput`, as assigning a value alone raises no event.
  async function type(fixture: ComponentFixture<AddEditDevicePage>, value: string): Promise<void> {
    const input = nameInput(fixture);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  // The form is not public on the page, so the cast describes just the part the tests read.
  const form = (fixture: ComponentFixture<AddEditDevicePage>) =>
    (
      fixture.componentInstance as unknown as {
        addEditDeviceForm: { controls: { name: { value: string } } };
      }
    ).addEditDeviceForm;

  describe('opening', () => {
    // The id arrives as the string '5' in the query and has to reach the request as the number 5.
    it('puts the stored name into the field under an overlay, showing no message yet', async () => {
      const fixture = await open({ locationId: '2', controllerId: '3', deviceId: '5' });

      expect(api.deviceGETByDeviceId).toHaveBeenCalledWith(5);
      expect(steps).toEqual(['overlay Loading device data... 0', 'dismiss']);
      expect(form(fixture).controls.name.value).toBe('Lamp');
      expect(messages(fixture)).toEqual([]);
    });

    // An id of 0 counts as none, so the page opens with an empty field and without an overlay.
    it.each([
      ['no device id', {}],
      ['a device id of 0', { deviceId: '0' }],
    ])('with %s loads nothing', async (_label, query) => {
      const fixture = await open(query);

      expect(api.deviceGETByDeviceId).not.toHaveBeenCalled();
      expect(steps).toEqual([]);
      expect(form(fixture).controls.name.value).toBe('');
    });

    it('replaces the overlay with a self-closing failure overlay when the read fails', async () => {
      record = () => throwError(() => failure(404, 'Not Found'));

      const fixture = await open({ deviceId: '5' });

      // The loading overlay has duration 0 and must be dismissed by the page; the failure overlay
      // gets 3000 milliseconds and needs no dismissal.
      expect(steps).toEqual([
        'overlay Loading device data... 0',
        'dismiss',
        'overlay Failed with Not Found, Please try again. 3000',
      ]);
      expect(form(fixture).controls.name.value).toBe('');
    });

    // An answer without a record is no failure: the overlay goes away without a notice and the
    // field stays empty.
    it('takes the overlay down when the read yields no record', async () => {
      record = () => of(null);

      const fixture = await open({ deviceId: '5' });

      expect(steps).toEqual(['overlay Loading device data... 0', 'dismiss']);
      expect(form(fixture).controls.name.value).toBe('');
    });

    // 'Living room lamp' has 16 characters. The message has to appear without the user touching
    // the field, since otherwise nothing would explain the disabled button.
    it('keeps Save disabled for a stored name longer than 10, and says why', async () => {
      record = () => of({ id: 5, name: 'Living room lamp' });

      const fixture = await open({ deviceId: '5' });
      await fixture.whenStable();

      expect(saveDisabled(fixture)).toBe(true);
      expect(messages(fixture)).toEqual([TOO_LONG]);
    });
  });

  describe('last change', () => {
    // Yields undefined if the line is not rendered at all, which sets it apart from an empty line.
    const lastChange = (fixture: ComponentFixture<AddEditDevicePage>) =>
      (fixture.nativeElement as HTMLElement).querySelector('.last-change')?.textContent?.trim();

    it('names who switched the device, from its newest entry', async () => {
      const today = new Date();
      // Set in local time, because the line is formatted in local time as well: 19:02 reads as
      // 7:02 PM in whatever zone the test runs. Being today, it is shown without a date.
      today.setHours(19, 2, 0, 0);
      lastChanges = () =>
        of({
          entries: [
            {
              id: 'a1',
              time: today.toISOString(),
              locationId: 2,
              deviceId: 5,
              deviceName: 'Lamp',
              change: 'on',
              source: 'user',
              sourceName: 'Ann',
            },
          ],
          nextCursor: 'c1',
        });

      const fixture = await open({ deviceId: '5' });

      // One entry is enough, as the newest comes first.
      expect(activity.activityGETByDeviceId).toHaveBeenCalledWith(5, { limit: 1 });
      expect(lastChange(fixture)).toBe('Switched on by Ann · 7:02 PM');
    });

    // The last change is an extra. If it is missing or its request fails, the name is still
    // loaded, and no failure overlay appears among the steps.
    it.each<[string, () => Observable<unknown>]>([
      ['the device has no entry', () => of({ entries: [], nextCursor: null })],
      ['the request fails', () => throwError(() => failure(500, 'Internal Server Error'))],
    ])('shows nothing when %s, and the form works as ever', async (_label, answer) => {
      lastChanges = answer;

      const fixture = await open({ deviceId: '5' });

      expect(lastChange(fixture)).toBeUndefined();
      expect(form(fixture).controls.name.value).toBe('Lamp');
      expect(steps).toEqual(['overlay Loading device data... 0', 'dismiss']);
    });
  });

  describe('name rules', () => {
    // Three spaces pass: the required rule rejects only an empty value, and the length rule counts
    // 3 characters. 'Fan' and 'abcdefghij' sit exactly on the limits of 3 and 10, while 11 letters
    // exceed them.
    it.each([
      ['', [REQUIRED], true],
      ['ab', [TOO_SHORT], true],
      ['abcdefghijk', [TOO_LONG], true],
      ['   ', [], false],
      ['Fan', [], false],
      ['abcdefghij', [], false],
    ])('%j shows %j; Save disabled: %s', async (value, expected, disabled) => {
      const fixture = await open({ deviceId: '5' });

      await type(fixture, value);

      expect(messages(fixture)).toEqual(expected);
      expect(saveDisabled(fixture)).toBe(disabled);
    });
  });

  describe('submitDevice', () => {
    // The name goes out untrimmed, which the three spaces make visible. The overlay stays up
    // through the toast and the navigation and is dropped last.
    it('sends the name as typed, shows the notice, returns to the list, then drops the overlay', async () => {
      const fixture = await open({ locationId: '2', controllerId: '3', deviceId: '5' });
      await type(fixture, '   ');
      // Forgets the steps of opening, so that only those of the save are compared.
      steps = [];

      await fixture.componentInstance.submitDevice();

      expect(api.deviceNamePUT).toHaveBeenCalledWith({ deviceId: 5, name: '   ' });
      expect(steps).toEqual([
        'overlay Updating device data... 0',
        'toast Device updated successfully 3000 bottom',
        'navigate /tabs/devices',
        'dismiss',
      ]);
      expect(navigate).toHaveBeenCalledWith(['/tabs/devices'], {
        queryParams: { locationId: 2, controllerId: 3 },
      });
    });

    // Ids absent from the query are left out of the parameters altogether rather than passed on as
    // null.
    it('returns without the ids it was not given', async () => {
      const fixture = await open({ deviceId: '5' });

      await fixture.componentInstance.submitDevice();

      expect(navigate).toHaveBeenCalledWith(['/tabs/devices'], { queryParams: {} });
    });

    it('submits from the keyboard', async () => {
      const fixture = await open({ deviceId: '5' });

      // Sends the form's own submit event instead of calling the method, so it covers the binding
      // in the template. Nothing returns a promise here, hence the flush before checking.
      (fixture.nativeElement as HTMLElement)
        .querySelector('form')
        ?.dispatchEvent(new Event('submit', { cancelable: true }));
      await flush();

      expect(api.deviceNamePUT).toHaveBeenCalledTimes(1);
    });

    it('does nothing while the form is invalid', async () => {
      const fixture = await open({ deviceId: '5' });
      await type(fixture, 'ab');
      steps = [];

      await fixture.componentInstance.submitDevice();

      expect(api.deviceNamePUT).not.toHaveBeenCalled();
      expect(steps).toEqual([]);
    });

    // The title uses the first two columns only; the status in the third goes into the failure.
    // 'Unauthorized' signs out once, 'Conflict' not at all, and in both cases the form stays open.
    it.each([
      ['Unauthorized', 1, 401],
      ['Conflict', 0, 409],
    ])(
      'on a failure (%s) logs it, signs out %i time(s) and stays open',
      async (reason, signOuts, status) => {
        rename = () => throwError(() => failure(status, reason));
        const fixture = await open({ deviceId: '5' });
        await type(fixture, 'Heater');
        steps = [];

        await fixture.componentInstance.submitDevice();

        // The sign-out mock writes no step, so it is counted here and does not appear in the order
        // below.
        expect(logout).toHaveBeenCalledTimes(signOuts);
        expect(console.error).toHaveBeenCalledTimes(1);
        expect(steps).toEqual(['overlay Updating device data... 0', 'dismiss']);
        expect(navigate).not.toHaveBeenCalled();
        // The typed name survives the failure, so the user can try again without entering it anew.
        expect(form(fixture).controls.name.value).toBe('Heater');
      },
    );

    // With a valid name the overlay goes up before the missing id is noticed, so this path has to
    // take it down as well. Neither a request nor a navigation follows.
    it('takes its overlay down without a device to rename', async () => {
      const fixture = await open({});
      await type(fixture, 'Heater');

      await fixture.componentInstance.submitDevice();

      expect(api.deviceNamePUT).not.toHaveBeenCalled();
      expect(steps).toEqual(['overlay Updating device data... 0', 'dismiss']);
    });

    it('lets the user save again after a failure', async () => {
      // Taken off the front one by one: the first save gets the failure, the second the success.
      const answers = [throwError(() => failure(500, 'Internal Server Error')), of(null)];
      rename = () => answers.shift() as Observable<unknown>;
      const fixture = await open({ deviceId: '5' });

      await fixture.componentInstance.submitDevice();
      await fixture.componentInstance.submitDevice();

      expect(api.deviceNamePUT).toHaveBeenCalledTimes(2);
      // Two requests but one navigation: the failed save stayed on the form, and only the second
      // left it.
      expect(navigate).toHaveBeenCalledTimes(1);
    });
  });
});

describe('AddEditDevicePage overlay on save', () => {
  // Saving ends while the next screen is already loading, so the page must dismiss its own overlay
  // and not simply the one shown last.
  it('leaves the appliances screen its newer overlay', async () => {
    const { overlays, provider } = fakeLoadingController();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provider,
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap({ deviceId: '5' }) } },
        },
        {
          provide: ApiClient,
          useValue: {
            deviceGETByDeviceId: () => of({ name: 'Lamp' }),
            deviceNamePUT: () => of(null),
          },
        },
        { provide: AuthService, useValue: {} },
        { provide: ToastService, useValue: { presentToast: async () => undefined } },
        {
          provide: ActivityClient,
          useValue: { activityGETByDeviceId: () => of({ entries: [], nextCursor: null }) },
        },
      ],
    });
    const loadingService = TestBed.inject(LoadingService);
    // The appliances screen puts its overlay up as soon as it is entered.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async () => {
      // Puts up the next screen's overlay before `navigate` resolves, and so before the page
      // dismisses the one of its save.
      await loadingService.presentLoading('Loading devices...', 0);
      return true;
    });
    const page = TestBed.createComponent(AddEditDevicePage).componentInstance;
    // Lets the load finish, so that its overlay is gone and the form holds the valid name 'Lamp'
    // before it is submitted.
    await flush();

    await page.submitDevice();

    // Listed in order of creation: both overlays of this page are gone, and the one of the
    // appliances screen remains.
    expect(overlays.map((o) => [o.message, o.onScreen])).toEqual([
      ['Loading device data...', false],
      ['Updating device data...', false],
      ['Loading devices...', true],
    ]);
    vi.restoreAllMocks();
  });
});
