/*
 * Runs DevicesPage in Angular's TestBed with fakes for its query parameters, HTTP client, overlay,
 * toasts, sign-out and hub. An arrival pushes parameters into a subject; the page then asks for a
 * list, answered from a map keyed by controller id, and goes through its hub steps, which the fake
 * hub logs in order. Tests swap list answers, hub steps or hub status to hold, fail or overlap
 * those stages, then compare the log, the rows and the rendered text. A swap has to be in place
 * before the arrival, update or resync that uses it. Some groups arrive in their own setup and
 * clear the recorded calls, so that their assertions count from there.
 */
import { HttpHeaders } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  ActivatedRoute,
  type ParamMap,
  Router,
  convertToParamMap,
  provideRouter,
} from '@angular/router';
import { type Observable, Subject, of, throwError } from 'rxjs';
import { ApiClient, RequestFailure } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { type HubStatus, SignalRService } from '../../services/signalr-service';
import { ToastService } from '../../services/toast-service';
import { DevicesPage, connectionLine } from './devices-page';

/**
 * The three devices differ on purpose: the pin is a number, a string and null, and the lamp
 * carries fields that the page's rows must drop. None of them states its availability, so rows
 * built from them show the default, available.
 */
const LAMP = { id: 5, name: 'Lamp', state: true, gPin: 12, controllerId: 3, extra: 'x' };
const FAN = { id: 6, name: 'Fan', state: false, gPin: 'D4' };
const HEATER = { id: 7, name: 'Heater', state: false, gPin: null };

const NO_SELECTION = 'A location and controller must be selected to view the devices.';
const NO_DEVICES = 'The selected location and controller do not have any devices.';
/**
 * Takes the place of NO_DEVICES after a failed load, so that a failure is not mistaken for a
 * controller without devices.
 */
const NOT_LOADED = 'Could not load. Pull down to try again.';

/**
 * The notices quote the status text, for example "Not Found". When the backend sends a reason in
 * the body, as in the 409 case of the switch tests, the notice quotes that reason instead.
 */
function failure(status: number, statusText: string, body = ''): RequestFailure {
  return new RequestFailure(status, statusText, body, new HttpHeaders());
}

/** Resolves once every pending promise continuation and zero-delay timer has run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A hub service whose steps the test controls; it records listeners, joins and retries. */
class FakeHub {
  /**
   * Answer of hasConnection. A start that clears this before it throws imitates a session that
   * ended during the attempt, which the page must not report as a failure.
   */
  held = true;
  connected = true;
  /**
   * One log shared by the hub's steps and, in some tests, by the list reads, so a single
   * comparison proves their order. The two query methods, isConnected and hasConnection, leave no
   * entry. Tests empty it through its length, because the field is readonly.
   */
  readonly calls: string[] = [];
  /**
   * Grows with every successful start of an arrival; nothing here removes the listeners of earlier
   * ones.
   */
  updateListeners: ((payload: unknown) => void)[] = [];
  /**
   * Stays null until the page hands over its resync through keepCurrent. Tests call it directly to
   * imitate the hub service coming back after an outage.
   */
  resync: (() => Promise<void>) | null = null;
  /**
   * Start and join are the replaceable steps behind the two spies. The spies look them up at the
   * moment of the call, so a test can swap them after the component exists.
   */
  start: () => Promise<void> = async () => undefined;
  join: (id: number) => Promise<void> = async () => undefined;
  readonly status = signal<HubStatus>('idle');

  /**
   * Logs before it runs the step, so a start that fails still appears in the log. Joining works
   * the same way.
   */
  startConnection = vi.fn(() => {
    this.calls.push('start');
    return this.start();
  });
  addUpdateListener = vi.fn((listener: (payload: unknown) => void) => {
    this.calls.push('listen');
    this.updateListeners.push(listener);
  });
  keepCurrent = vi.fn((resync: () => Promise<void>) => (this.resync = resync));
  retryLater = vi.fn(() => this.calls.push('retry later'));
  markSynced = vi.fn(() => this.calls.push('synced'));
  /**
   * Runs the registered resync as part of the retry, so the log shows "retry now" followed by the
   * steps of the resync, and a failure of the resync reaches the caller.
   */
  retryNow = vi.fn(async () => {
    this.calls.push('retry now');
    await this.resync?.();
  });
  isConnected = vi.fn(() => this.connected);
  joinDeviceGroup = vi.fn((id: number) => {
    this.calls.push(`join ${id}`);
    return this.join(id);
  });
  hasConnection = vi.fn(() => this.held);

  /**
   * Calls the newest listener alone. After several arrivals one delivery therefore still causes
   * one reload, which keeps the request counts in the tests exact.
   */
  deliver(payload: unknown): void {
    this.updateListeners.at(-1)?.(payload);
  }
}

describe('DevicesPage', () => {
  // A Subject replays nothing, so creating the component loads no list; the first load comes with
  // the first arrive().
  let params: Subject<ParamMap>;
  // Holds functions, not observables, so each request can be counted, logged or answered
  // differently from the one before. An id without an entry is answered with an empty list.
  let lists: Map<number, () => Observable<unknown>>;
  let hub: FakeHub;
  let api: {
    deviceGETByControllerId: ReturnType<typeof vi.fn>;
    devicePUT: ReturnType<typeof vi.fn>;
  };
  let loading: {
    presentLoading: ReturnType<typeof vi.fn>;
    dismissLoading: ReturnType<typeof vi.fn>;
  };
  let toasts: string[];
  let logout: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<DevicesPage>;

  beforeEach(() => {
    params = new Subject();
    lists = new Map([[3, () => of([LAMP, FAN])]]);
    hub = new FakeHub();
    // The list answer is looked up when the request is made, so lists.set() also works after the
    // component was created.
    api = {
      deviceGETByControllerId: vi.fn((id: number) => (lists.get(id) ?? (() => of([])))()),
      devicePUT: vi.fn(() => of(null)),
    };
    loading = {
      presentLoading: vi.fn(async () => undefined),
      dismissLoading: vi.fn(async () => undefined),
    };
    // Each notice is kept as one string, such as "Realtime connection failed (3000 bottom)". A
    // fourth argument, the kind of notice, is not recorded here; the test that needs it inspects
    // the spy itself.
    toasts = [];
    logout = vi.fn(async () => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        { provide: ApiClient, useValue: api },
        { provide: LoadingService, useValue: loading },
        {
          provide: ToastService,
          useValue: {
            presentToast: vi.fn(async (message: string, duration: number, position: string) => {
              toasts.push(`${message} (${duration} ${position})`);
            }),
          },
        },
        { provide: AuthService, useValue: { logout } },
        { provide: SignalRService, useValue: hub },
      ],
    });
    // Has to come after the providers are configured, since creating the component instantiates
    // the test module and fixes its providers.
    fixture = TestBed.createComponent(DevicesPage);
  });

  afterEach(() => vi.restoreAllMocks());

  // Emits the parameters, lets the page's chained promises run, then waits for rendering. It also
  // returns while a list answer or a join is still held back by a test, and that is what makes it
  // possible to start a second arrival in the middle of the first.
  async function arrive(query: Record<string, string>): Promise<void> {
    params.next(convertToParamMap(query));
    await flush();
    await fixture.whenStable();
  }

  const page = () => fixture.componentInstance;
  const text = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-content')?.textContent;
  const toggles = () => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-toggle'),
  ];
  // Builds the expected entry in the format the toast fake records: toast('X') gives "X (3000
  // bottom)".
  const toast = (message: string) => `${message} (3000 bottom)`;
  const names = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.device-name')].map((n) =>
      n.textContent?.trim(),
    );

  describe('load at each arrival', () => {
    // The third column is the controller id that must be requested, or null for no request. A
    // controller without a location still has its list requested, yet the page shows the selection
    // message, because that message depends on both ids. The ids "0" and "x" count as not set.
    it.each([
      ['no query', {}, null, NO_SELECTION],
      ['a controller without a location', { controllerId: '4' }, 4, NO_SELECTION],
      [
        'both, for a controller without devices',
        { locationId: '2', controllerId: '4' },
        4,
        NO_DEVICES,
      ],
      ['a controller id of 0', { locationId: '2', controllerId: '0' }, null, NO_SELECTION],
      [
        'a controller id that is not a number',
        { locationId: '2', controllerId: 'x' },
        null,
        NO_SELECTION,
      ],
    ])(
      'with %s: requests the list only for a set controller and shows its message',
      async (_label, query, requested, message) => {
        await arrive(query);

        expect(loading.presentLoading).toHaveBeenCalledWith('Loading devices...', 0);
        expect(loading.dismissLoading).toHaveBeenCalledTimes(1);
        // The recorded calls are a list of argument lists, so 4 becomes [[4]]: exactly one
        // request, with the id as its sole argument.
        expect(api.deviceGETByControllerId.mock.calls).toEqual(requested ? [[requested]] : []);
        expect(text()).toContain(message);
        // The hub is started and listened to even when there is nothing to join, so the log holds
        // no join but still ends in "synced".
        expect(hub.calls).toEqual(['start', 'listen', 'synced']);
      },
    );

    it('keeps name, id, state, gPin and availability of each device, in the backend’s order', async () => {
      await arrive({ locationId: '2', controllerId: '3' });

      expect(page().devices()).toEqual([
        { name: 'Lamp', id: 5, state: true, gPin: 12, available: true },
        { name: 'Fan', id: 6, state: false, gPin: 'D4', available: true },
      ]);
      // toEqual ignores the order of keys, so the keys are compared as a list. The switch test
      // further down relies on the same order in the body it expects to be sent.
      expect(Object.keys(page().devices()[0])).toEqual([
        'name',
        'id',
        'state',
        'gPin',
        'available',
      ]);
      // The name is beside the switch, not its label: a tap on it flips nothing.
      expect(toggles().map((t) => t.getAttribute('aria-label'))).toEqual(['Lamp', 'Fan']);
      expect(toggles().map((t) => t.textContent?.trim())).toEqual(['', '']);
      expect(names()).toEqual(['Lamp', 'Fan']);
      expect(toggles().map((t) => (t as HTMLIonToggleElement).checked)).toEqual([true, false]);
    });

    it('empties the list at each arrival, before the new answer comes', async () => {
      await arrive({ locationId: '2', controllerId: '3' });
      // An answer that does not come yet keeps the page between clearing and filling. With an
      // immediate answer the empty list could not be observed.
      const pending = new Subject<unknown>();
      lists.set(3, () => pending);

      await arrive({ locationId: '2', controllerId: '3' });

      expect(page().devices()).toEqual([]);
      expect(text()).toContain(NO_DEVICES);
    });

    // The 401 row matters: a load that is refused shows a notice and keeps the session, whereas a
    // refused switch signs out. In both rows the log holds just "retry later", so the hub is not
    // started after a failed load.
    it.each([
      ['Not Found', 404],
      ['Unauthorized', 401],
    ])(
      'reports a failed load (%s) without signing out and skips the hub',
      async (reason, status) => {
        lists.set(3, () => throwError(() => failure(status, reason)));

        await arrive({ locationId: '2', controllerId: '3' });

        expect(loading.dismissLoading).toHaveBeenCalledTimes(1);
        expect(toasts).toEqual([toast(`Failed with ${reason}, Please try again.`)]);
        expect(text()).toContain(NOT_LOADED);
        expect(text()).not.toContain(NO_DEVICES);
        expect(hub.calls).toEqual(['retry later']);
        expect(logout).not.toHaveBeenCalled();
      },
    );

    it('loads normally at the arrival after a failed load', async () => {
      lists.set(3, () => throwError(() => failure(503, 'Service Unavailable')));
      await arrive({ locationId: '2', controllerId: '3' });
      lists.set(3, () => of([LAMP]));

      await arrive({ locationId: '2', controllerId: '3' });

      expect(
        page()
          .devices()
          .map((d) => d.name),
      ).toEqual(['Lamp']);
      // The log spans both arrivals: "retry later" belongs to the failed one and the rest to the
      // second, which has the lamp as its single device to join.
      expect(hub.calls).toEqual(['retry later', 'start', 'listen', 'join 5', 'synced']);
      expect(text()).not.toContain(NOT_LOADED);
    });

    it('leaves the list empty when the answer is not a list', async () => {
      // An object in place of an array is treated as an empty list, with no error and no notice.
      lists.set(3, () => of({ devices: [LAMP] }));

      await arrive({ locationId: '2', controllerId: '3' });

      expect(page().devices()).toEqual([]);
      expect(toasts).toEqual([]);
    });

    it('abandons the previous arrival’s list request for the newer one', async () => {
      const first = new Subject<unknown>();
      lists.set(3, () => first);
      await arrive({ locationId: '2', controllerId: '3' });
      lists.set(8, () => of([HEATER]));

      await arrive({ locationId: '2', controllerId: '8' });
      first.next([LAMP, FAN]);
      await flush();

      // The page has unsubscribed from the first request, so the late answer given above reaches
      // nobody and the heater stays.
      expect(first.observed).toBe(false);
      expect(
        page()
          .devices()
          .map((d) => d.name),
      ).toEqual(['Heater']);
      expect(loading.presentLoading).toHaveBeenCalledTimes(2);
      // Two overlays were requested but one dismissal is expected: the overtaken arrival does not
      // dismiss on its own account, the newer one does it when its list is there.
      expect(loading.dismissLoading).toHaveBeenCalledTimes(1);
      expect(hub.calls).toEqual(['start', 'listen', 'join 7', 'synced']);
    });
  });

  describe('hub steps', () => {
    it('joins one group per device, each join after the previous one has completed', async () => {
      let finishFirst: () => void = () => undefined;
      // Holds the join of device 5 open. If the page joined in parallel, "join 6" would already be
      // in the first log below; it has to appear after finishFirst() instead, and "synced" after
      // the last join.
      hub.join = (id) =>
        id === 5 ? new Promise<void>((resolve) => (finishFirst = resolve)) : Promise.resolve();

      await arrive({ locationId: '2', controllerId: '3' });
      expect(hub.calls).toEqual(['start', 'listen', 'join 5']);

      finishFirst();
      await flush();
      expect(hub.calls).toEqual(['start', 'listen', 'join 5', 'join 6', 'synced']);
    });

    it('stops at a failed join with one notice and keeps every row', async () => {
      lists.set(3, () => of([LAMP, FAN, HEATER]));
      // The join is logged before it throws, so "join 6" is in the log although it failed. "join
      // 7" is missing because the steps stop there, and the heater still keeps its row.
      hub.join = async (id) => {
        if (id === 6) throw new Error('Hub not connected');
      };

      await arrive({ locationId: '2', controllerId: '3' });

      expect(hub.calls).toEqual(['start', 'listen', 'join 5', 'join 6', 'retry later']);
      expect(toasts).toEqual([toast('Realtime connection failed')]);
      expect(toggles()).toHaveLength(3);
    });

    it('reports a failed start and joins nothing', async () => {
      hub.start = async () => {
        throw new Error('Failed to complete negotiation with the server');
      };

      await arrive({ locationId: '2', controllerId: '3' });

      expect(hub.calls).toEqual(['start', 'retry later']);
      expect(toasts).toEqual([toast('Realtime connection failed')]);
      expect(page().devices()).toHaveLength(2);
    });

    it('stops the steps of an overtaken arrival quietly', async () => {
      let failFirst: (error: Error) => void = () => undefined;
      // Keeps the first arrival's start pending so that it can fail after the second arrival has
      // finished. That late failure must add neither a notice nor "retry later" to the log; the
      // two "start" entries stand for the two arrivals.
      hub.start = () => new Promise<void>((_resolve, reject) => (failFirst = reject));
      await arrive({ locationId: '2', controllerId: '3' });
      hub.start = async () => undefined;
      lists.set(8, () => of([HEATER]));

      await arrive({ locationId: '2', controllerId: '8' });
      failFirst(new Error('The connection was stopped during negotiation.'));
      await flush();

      expect(toasts).toEqual([]);
      expect(hub.calls).toEqual(['start', 'start', 'listen', 'join 7', 'synced']);
    });

    it('stops quietly when the sign-out ended the session meanwhile', async () => {
      // The start fails much as in the failed-start test above, which expects a notice. What
      // differs is that the connection is no longer held by then, and so the page stays silent.
      hub.start = async () => {
        hub.held = false;
        throw new Error('The connection was stopped during negotiation.');
      };

      await arrive({ locationId: '2', controllerId: '3' });

      expect(toasts).toEqual([]);
    });
  });

  describe('reading the list again once the groups are joined', () => {
    /** The backend's devices; each read of the list is recorded among the hub's calls. */
    let stored: (typeof LAMP | typeof FAN | typeof HEATER)[];

    beforeEach(() => {
      // This setup runs after the outer one and replaces its entry for controller 3. The function
      // reads the variable at each request, so reassigning it changes what the next read returns.
      stored = [LAMP, FAN];
      lists.set(3, () => {
        hub.calls.push('read');
        return of(stored);
      });
    });

    const states = () => toggles().map((t) => (t as HTMLIonToggleElement).checked);

    it('shows a change made between the list’s answer and the joins, quietly', async () => {
      // The lamp goes off during the last join, after the first read said it was on. No update is
      // delivered for it, so the change can be seen only through the second read: the rows go from
      // [true, false] to [false, false]. The overlay count of one shows that the second read runs
      // without an overlay.
      hub.join = async (id) => {
        if (id === 6) stored = [{ ...LAMP, state: false }, FAN];
      };

      await arrive({ locationId: '2', controllerId: '3' });

      expect(hub.calls).toEqual(['read', 'start', 'listen', 'join 5', 'join 6', 'read', 'synced']);
      expect(states()).toEqual([false, false]);
      expect(loading.presentLoading).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([]);
    });

    it('reads nothing again for an arrival that a newer one overtook while it joined', async () => {
      let joinLamp: () => void = () => undefined;
      hub.join = (id) =>
        id === 5 ? new Promise<void>((resolve) => (joinLamp = resolve)) : Promise.resolve();
      await arrive({ locationId: '2', controllerId: '3' });
      hub.join = async () => undefined;
      lists.set(8, () => {
        hub.calls.push('read 8');
        return of([HEATER]);
      });
      await arrive({ locationId: '2', controllerId: '8' });
      // Emptied after the newer arrival is done, so whatever the overtaken one still did once its
      // join completes would be the only thing in the log.
      hub.calls.length = 0;

      joinLamp();
      await flush();

      expect(hub.calls).toEqual([]);
      expect(names()).toEqual(['Heater']);
    });

    it('reads nothing again when no group was joined', async () => {
      stored = [];

      await arrive({ locationId: '2', controllerId: '3' });

      expect(hub.calls).toEqual(['read', 'start', 'listen', 'synced']);
    });

    it.each([
      ['as it was', false, false],
      ['switched on elsewhere meanwhile', true, true],
    ])(
      'leaves a switch the user is moving as chosen; if it fails, shows the fan the read found %s',
      async (_label, fanRead, fanAfterFailure) => {
        // Holding the fan's join delays the second read until the user has flipped the switch, and
        // the request for the flip is held as well. While it is pending the fan shows true
        // although the read may have said false. When it fails, the row takes the state from that
        // read: false gives false, true gives true. Simply undoing the flip would be wrong in the
        // second case.
        let joinFan: () => void = () => undefined;
        hub.join = (id) =>
          id === 6 ? new Promise<void>((resolve) => (joinFan = resolve)) : Promise.resolve();
        const answer = new Subject<unknown>();
        api.devicePUT.mockReturnValue(answer);
        await arrive({ locationId: '2', controllerId: '3' });

        toggles()[1].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
        // Read before the backend stored the flip; the lamp was switched off elsewhere.
        stored = [
          { ...LAMP, state: false },
          { ...FAN, state: fanRead },
        ];
        joinFan();
        await flush();
        await fixture.whenStable();

        expect(states()).toEqual([false, true]);
        answer.error(failure(500, 'Internal Server Error'));
        await flush();
        await fixture.whenStable();
        expect(states()).toEqual([false, fanAfterFailure]);
      },
    );

    it('joins a device the read brought, and reads once more for its own changes', async () => {
      // Joining 6 makes the heater appear, and joining 7 switches it on. The second read therefore
      // finds a device without a joined group, and the third finds it switched on. That read
      // brings no further device, so the cycle ends and "synced" follows.
      hub.join = async (id) => {
        if (id === 6) stored = [LAMP, FAN, HEATER];
        if (id === 7) stored = [LAMP, FAN, { ...HEATER, state: true }];
      };

      await arrive({ locationId: '2', controllerId: '3' });

      expect(hub.calls).toEqual([
        'read',
        'start',
        'listen',
        'join 5',
        'join 6',
        'read',
        'join 7',
        'read',
        'synced',
      ]);
      expect(states()).toEqual([true, false, true]);
    });

    it('after an update brought a new device, reads again once its group is joined', async () => {
      await arrive({ locationId: '2', controllerId: '3' });
      hub.calls.length = 0;
      stored = [LAMP, FAN, HEATER];
      // The update's reload brings the heater switched off, and joining its group changes it to
      // on. The change is visible through the extra read after the join, which is why the log
      // expects two reads around "join 7".
      hub.join = async () => void (stored = [LAMP, FAN, { ...HEATER, state: true }]);

      hub.deliver({ deviceId: 5 });
      await flush();
      await fixture.whenStable();

      expect(hub.calls).toEqual(['read', 'join 7', 'read']);
      expect(states()).toEqual([true, false, true]);
    });

    it('keeps the list and tries again later, without a notice, when the read fails', async () => {
      let reads = 0;
      // The first read fills the list and the one after the joins fails. The page must then ask
      // for a later retry and not declare itself synced, since changes made during the joins may
      // be absent from its rows.
      lists.set(3, () =>
        ++reads === 1 ? of(stored) : throwError(() => failure(0, 'No connection')),
      );

      await arrive({ locationId: '2', controllerId: '3' });

      expect(states()).toEqual([true, false]);
      expect(hub.retryLater).toHaveBeenCalledTimes(1);
      expect(hub.markSynced).not.toHaveBeenCalled();
      expect(toasts).toEqual([]);
    });
  });

  describe('updates from the hub', () => {
    // Arriving first registers the listener that deliver() needs. The hub's log is not emptied
    // here, so a test that compares it clears it itself.
    beforeEach(async () => {
      await arrive({ locationId: '2', controllerId: '3' });
      api.deviceGETByControllerId.mockClear();
      loading.presentLoading.mockClear();
    });

    it('logs the payload and reloads the list without an overlay or emptying it first', async () => {
      const pending = new Subject<unknown>();
      lists.set(3, () => pending);
      const payload = { deviceId: 5, state: false };

      hub.deliver(payload);
      // Checked while the answer is held back: unlike an arrival, an update must leave the old
      // rows in place until the new ones are there.
      expect(page().devices()).toHaveLength(2);
      pending.next([{ ...LAMP, state: false }]);
      await fixture.whenStable();

      expect(console.log).toHaveBeenCalledWith('SignalR message received:', payload);
      expect(api.deviceGETByControllerId.mock.calls).toEqual([[3]]);
      expect(loading.presentLoading).not.toHaveBeenCalled();
      expect(page().devices()).toEqual([
        { name: 'Lamp', id: 5, state: false, gPin: 12, available: true },
      ]);
      expect(toasts).toEqual([]);
    });

    it('shows the answer that arrives last when two reloads overlap', async () => {
      // The second request is answered first with the fan, then the first with the lamp, and the
      // lamp is shown. Overlapping reloads do not cancel each other, in contrast to arrivals.
      const answers = [new Subject<unknown>(), new Subject<unknown>()];
      let call = 0;
      lists.set(3, () => answers[call++]);

      hub.deliver({});
      hub.deliver({});
      answers[1].next([FAN]);
      answers[0].next([LAMP]);
      await flush();

      expect(api.deviceGETByControllerId).toHaveBeenCalledTimes(2);
      expect(
        page()
          .devices()
          .map((d) => d.name),
      ).toEqual(['Lamp']);
    });

    it('reloads the controller selected when the update arrives', async () => {
      // The listener was registered while controller 3 was selected. It must look up the selection
      // when it is called, hence the expected request for 8; an id remembered at registration
      // would reload the wrong list.
      const listener = hub.updateListeners[0];
      lists.set(8, () => of([HEATER]));
      await arrive({ locationId: '2', controllerId: '8' });
      api.deviceGETByControllerId.mockClear();

      listener({});

      expect(api.deviceGETByControllerId.mock.calls).toEqual([[8]]);
    });

    it('reloads nothing when no controller is selected', async () => {
      await arrive({});
      api.deviceGETByControllerId.mockClear();

      hub.deliver({});

      expect(api.deviceGETByControllerId).not.toHaveBeenCalled();
    });

    it('keeps the list and says so when the reload fails', async () => {
      lists.set(3, () => throwError(() => failure(503, 'Service Unavailable')));

      hub.deliver({});
      await flush();

      expect(toasts).toEqual([toast('Refresh failed: Service Unavailable')]);
      expect(page().devices()).toHaveLength(2);
      expect(hub.retryLater).toHaveBeenCalledTimes(1);
      expect(text()).not.toContain(NOT_LOADED);
    });

    it('runs the full resync once a reload goes through while the status reads offline', async () => {
      // The reload that succeeds while the hub reads offline is the cue to retry at once, without
      // waiting for the scheduled attempt.
      hub.status.set('offline');

      hub.deliver({});
      await flush();

      expect(hub.retryNow).toHaveBeenCalledTimes(1);
    });

    it('joins the group of each device a reload brought, once however many updates overlap', async () => {
      // Devices 5 and 6 were joined at the arrival, so 7 and 9 are new. The first two updates
      // overlap and the third comes after the joins, yet each new group may be joined once: the
      // page has to remember joins in progress as well as finished ones.
      lists.set(3, () => of([LAMP, FAN, HEATER, { ...HEATER, id: 9, name: 'Kettle' }]));
      hub.calls.length = 0;

      hub.deliver({});
      hub.deliver({});
      await flush();
      hub.deliver({});
      await flush();

      expect(hub.calls).toEqual(['join 7', 'join 9']);
    });

    it('leaves a failed join of a new device to the resync', async () => {
      lists.set(3, () => of([LAMP, FAN, HEATER]));
      // A join that fails after an update is left to the retry without a notice, whereas the same
      // failure during an arrival is reported.
      hub.join = () => Promise.reject(new Error('Hub not connected'));

      hub.deliver({});
      await flush();

      expect(hub.retryLater).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([]);
    });

    it('drops a reload that an arrival overtakes', async () => {
      const pending = new Subject<unknown>();
      lists.set(3, () => pending);
      hub.deliver({});
      // The newer load fails on purpose, leaving the list empty. If the old reload were still
      // subscribed, its late answer would fill the list with the devices of controller 3.
      lists.set(8, () => throwError(() => failure(500, 'Internal Server Error')));

      await arrive({ locationId: '2', controllerId: '8' });
      pending.next([LAMP, FAN]);

      expect(pending.observed).toBe(false);
      expect(page().devices()).toEqual([]);
    });
  });

  describe('resync after an outage', () => {
    // The third column is the expected log. A connection that is still up skips "start" and
    // "listen"; everything after that is the same in both cases.
    it.each([
      [
        'still connected (after an automatic reconnection)',
        true,
        ['read', 'join 5', 'join 6', 'read'],
      ],
      ['disconnected', false, ['start', 'listen', 'read', 'join 5', 'join 6', 'read']],
    ])(
      'when %s: connects if needed, reloads, joins every device, then reads the list again',
      async (_label, connected, calls) => {
        await arrive({ locationId: '2', controllerId: '3' });
        hub.calls.length = 0;
        hub.connected = connected;
        let lamp = LAMP;
        lists.set(3, () => {
          hub.calls.push('read');
          return of([lamp, FAN]);
        });
        // Switched off at the wall while the groups were joined: no group of the screen heard it.
        hub.join = async () => void (lamp = { ...LAMP, state: false });

        // Called directly and not through retryNow, so that "retry now" does not appear in the
        // log.
        await hub.resync?.();
        await fixture.whenStable();

        expect(hub.calls).toEqual(calls);
        expect((toggles()[0] as HTMLIonToggleElement).checked).toBe(false);
        expect(loading.presentLoading).toHaveBeenCalledTimes(1);
      },
    );

    it('fills the list that a failed load left empty, quietly, and joins its devices', async () => {
      lists.set(3, () => throwError(() => failure(0, 'No connection')));
      await arrive({ locationId: '2', controllerId: '3' });
      expect(text()).toContain(NOT_LOADED);
      hub.calls.length = 0;
      lists.set(3, () => of([LAMP]));

      await hub.resync?.();
      await fixture.whenStable();

      expect(names()).toEqual(['Lamp']);
      expect(hub.calls).toEqual(['join 5']);
      // The one notice comes from the failed load before; the resync adds none.
      expect(toasts).toEqual([toast('Failed with No connection, Please try again.')]);
    });

    it.each<[string, HubStatus, number]>([
      ['out of reach', 'offline', 1],
      ['refusing the token', 'refused', 0],
    ])(
      'with the hub %s (%s): reloads the list %i time(s), joins nothing and fails',
      async (_label, status, reloads) => {
        await arrive({ locationId: '2', controllerId: '3' });
        hub.calls.length = 0;
        api.deviceGETByControllerId.mockClear();
        hub.connected = false;
        // Sets the status before it throws, because the page decides by it. Offline still reloads
        // the list once, so the rows become just the fan; refused reloads nothing and the old rows
        // stay.
        hub.start = async () => {
          hub.status.set(status);
          throw new Error('Failed to complete negotiation with the server');
        };
        lists.set(3, () => of([FAN]));

        // A resync reports failure by rejecting. It leaves the notice and the scheduling to its
        // caller, which is why the log below holds "start" without "retry later".
        await expect(hub.resync?.()).rejects.toThrow('negotiation');
        await fixture.whenStable();

        expect(api.deviceGETByControllerId).toHaveBeenCalledTimes(reloads);
        expect(hub.calls).toEqual(['start']);
        expect(names()).toEqual(reloads ? ['Fan'] : ['Lamp', 'Fan']);
      },
    );

    it('fails, keeping the list, when the reload fails, and joins nothing', async () => {
      await arrive({ locationId: '2', controllerId: '3' });
      hub.calls.length = 0;
      lists.set(3, () => throwError(() => failure(0, 'No connection')));

      await expect(hub.resync?.()).rejects.toMatchObject({ statusText: 'No connection' });

      expect(hub.calls).toEqual([]);
      expect(page().devices()).toHaveLength(2);
      expect(toasts).toEqual([]);
    });
  });

  describe('status line', () => {
    // Months count from 0, so this is 5 March, 16:07 local time, shown as 4:07 PM. The time is
    // part of the line in the connected state alone.
    const at = new Date(2026, 2, 5, 16, 7);

    it.each<[HubStatus, string, string]>([
      ['connected', 'Live', ' · updated 4:07 PM'],
      ['reconnecting', 'Reconnecting…', ''],
      ['offline', 'Offline · retrying', ''],
      ['refused', 'Signed out · sign in again', ''],
    ])('%s reads "%s%s"', (status, state, detail) => {
      expect(connectionLine(status, at)).toMatchObject({ state, detail });
    });

    it('shows nothing before the hub was started', () => {
      expect(connectionLine('idle', at)).toBeNull();
    });

    it.each([
      ['with nothing selected', {}],
      ['while its list is loading', { locationId: '2', controllerId: '3' }],
    ])('shows no line %s', async (_case, query: Record<string, string>) => {
      await arrive({ locationId: '2', controllerId: '3' });
      if (query['controllerId']) lists.set(3, () => new Subject<unknown>());
      // Not awaited: the parameters are emitted synchronously at the call, and the status turns to
      // connected while the arrival is still under way.
      void arrive(query);
      hub.status.set('connected');
      await fixture.whenStable();

      const line = (fixture.nativeElement as HTMLElement).querySelector('.connection');
      // Accepts both a line that is absent and one whose status element is empty.
      expect(line?.querySelector('[role="status"]')?.textContent?.trim() ?? '').toBe('');
    });

    it('announces the state only, not the time of the last load', async () => {
      await arrive({ locationId: '2', controllerId: '3' });
      hub.status.set('connected');
      await fixture.whenStable();

      const line = (fixture.nativeElement as HTMLElement).querySelector('.connection');
      // An element with the status role is read out when its text changes. Keeping the time
      // outside it prevents an announcement after every load; the line as a whole still shows
      // both.
      expect(line?.querySelector('[role="status"]')?.textContent?.trim()).toBe('Live');
      expect(line?.textContent).toMatch(/Live · updated \d{1,2}:\d\d [AP]M/);
    });

    it('offers the sign-out as the line itself once the session has ended', async () => {
      await arrive({ locationId: '2', controllerId: '3' });
      hub.status.set('refused');
      await fixture.whenStable();

      const status = (fixture.nativeElement as HTMLElement).querySelector(
        '.connection [role="status"]',
      );
      const button = status?.querySelector('button');
      expect(button?.textContent?.trim()).toBe('Signed out · sign in again');
      button?.click();
      expect(logout).toHaveBeenCalledTimes(1);
    });
  });

  describe('pull-to-refresh and Retry', () => {
    beforeEach(async () => {
      await arrive({ locationId: '2', controllerId: '3' });
      hub.calls.length = 0;
      api.deviceGETByControllerId.mockClear();
      loading.presentLoading.mockClear();
    });

    // Replaces the refresher's complete() with a spy and fires the event that a pull would cause.
    // The returned promise settles once the page calls complete(), so awaiting it waits for the
    // end of the refresh. Without a refresher in the page Object.assign throws, which fails the
    // test.
    function pull(): Promise<void> {
      const refresher = (fixture.nativeElement as HTMLElement).querySelector('ion-refresher');
      const complete = vi.fn(async () => undefined);
      Object.assign(refresher as object, { complete });
      refresher?.dispatchEvent(new CustomEvent('ionRefresh'));
      return vi.waitFor(() => expect(complete).toHaveBeenCalled());
    }

    it('reloads in place without an overlay while connected', async () => {
      hub.status.set('connected');
      const pending = new Subject<unknown>();
      lists.set(3, () => pending);

      // Not awaited yet, because the rows have to be checked while the answer is still held back.
      const pulling = pull();
      expect(page().devices()).toHaveLength(2);
      pending.next([FAN]);
      pending.complete();
      await pulling;

      expect(api.deviceGETByControllerId.mock.calls).toEqual([[3]]);
      expect(loading.presentLoading).not.toHaveBeenCalled();
      expect(names()).toEqual(['Fan']);
      expect(hub.retryNow).not.toHaveBeenCalled();
    });

    it('tells of a failed reload while connected, keeps the list and retries later', async () => {
      hub.status.set('connected');
      lists.set(3, () => throwError(() => failure(503, 'Service Unavailable')));

      await pull();

      expect(toasts).toEqual([toast('Failed with Service Unavailable, Please try again.')]);
      expect(hub.retryLater).toHaveBeenCalledTimes(1);
      expect(page().devices()).toHaveLength(2);
    });

    it('reconnects through the hub service when offline', async () => {
      // Both settings are needed: the status sends the pull through retryNow, and the missing
      // connection makes the resync begin with "start" and "listen".
      hub.status.set('offline');
      hub.connected = false;

      await pull();

      expect(hub.calls).toEqual(['retry now', 'start', 'listen', 'join 5', 'join 6']);
      expect(loading.presentLoading).not.toHaveBeenCalled();
    });

    it('offers Retry in place of the empty message after a failed load', async () => {
      lists.set(3, () => throwError(() => failure(0, 'No connection')));
      await arrive({ locationId: '2', controllerId: '3' });
      hub.status.set('offline');
      lists.set(3, () => of([LAMP]));
      const retry = [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-button'),
      ].find((b) => b.textContent?.trim() === 'Retry');

      retry?.click();
      await vi.waitFor(() => expect(names()).toEqual(['Lamp']));

      expect(hub.retryNow).toHaveBeenCalledTimes(1);
    });
  });

  describe('an unavailable device', () => {
    it('has its switch disabled and says "Offline" beside its name; the others stay usable', async () => {
      lists.set(3, () => of([LAMP, { ...FAN, available: false }]));
      await arrive({ locationId: '2', controllerId: '3' });
      await fixture.whenStable();

      const element = fixture.nativeElement as HTMLElement;
      expect(toggles().map((t) => (t as HTMLIonToggleElement).disabled)).toEqual([false, true]);
      // The switch's label carries the word too, because the visible name and "Offline" lie beside
      // the switch and are not part of it.
      expect(toggles().map((t) => t.getAttribute('aria-label'))).toEqual(['Lamp', 'Fan, Offline']);
      expect(
        Array.from(element.querySelectorAll('.device-row')).map((row) =>
          row.querySelector('.offline')?.textContent?.trim(),
        ),
      ).toEqual([undefined, 'Offline']);
    });
  });

  describe('switch', () => {
    beforeEach(async () => {
      await arrive({ locationId: '2', controllerId: '3' });
      loading.presentLoading.mockClear();
      loading.dismissLoading.mockClear();
      api.deviceGETByControllerId.mockClear();
    });

    function flipFan(): void {
      // The page takes the new state from the event's detail. The fan is the second row and starts
      // switched off, so true is a real change.
      toggles()[1].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    }

    it('sends the row with its new state under an overlay and reloads nothing itself', async () => {
      flipFan();
      await flush();

      const sent = api.devicePUT.mock.calls[0][0];
      // Comparing entries checks the order and rules out extra fields. The body is the row with
      // its new state plus deviceId, which repeats the id.
      expect(Object.entries(sent)).toEqual([
        ['name', 'Fan'],
        ['id', 6],
        ['state', true],
        ['gPin', 'D4'],
        ['deviceId', 6],
      ]);
      expect(loading.presentLoading).toHaveBeenCalledWith('Updating device data...', 0);
      expect(loading.dismissLoading).toHaveBeenCalledTimes(1);
      expect(page().devices()[1]).toMatchObject({ state: true, deviceId: 6 });
      expect(api.deviceGETByControllerId).not.toHaveBeenCalled();
      expect(toasts).toEqual([]);
    });

    it('announces the new state of the device', async () => {
      flipFan();
      await fixture.whenStable();

      const live = (fixture.nativeElement as HTMLElement).querySelector('[aria-live="polite"]');
      expect(live?.textContent?.trim()).toBe('Fan switched on');
    });

    it('signs out on "Unauthorized" without a notice of its own, as the switch was told', async () => {
      api.devicePUT.mockReturnValue(throwError(() => failure(401, 'Unauthorized')));

      flipFan();
      await flush();

      expect(logout).toHaveBeenCalledTimes(1);
      expect(loading.dismissLoading).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([]);
    });

    // The last column is the reason expected in the notice: the status text in the first two
    // cases, the body's sentence in the 409 case.
    it.each([
      ['the backend answers 500', failure(500, 'Internal Server Error'), 'Internal Server Error'],
      ['the backend is out of reach', failure(0, 'No connection'), 'No connection'],
      [
        'the backend refuses it with its reason',
        failure(409, 'Conflict', 'Hall is offline.'),
        'Hall is offline.',
      ],
    ])(
      'when %s: the switch goes back, and the failure is heard and shown',
      async (_label, reason, statusText) => {
        // The spy itself is needed here, since the recorded strings leave out the fourth argument,
        // 'error'.
        const notices = vi.mocked(TestBed.inject(ToastService).presentToast);
        api.devicePUT.mockReturnValue(throwError(() => reason));

        flipFan();
        await flush();
        await fixture.whenStable();

        expect(logout).not.toHaveBeenCalled();
        expect(loading.dismissLoading).toHaveBeenCalledTimes(1);
        // The row and the switch element are checked separately, because the data could go back
        // while the element still showed the flip.
        expect(page().devices()[1].state).toBe(false);
        expect((toggles()[1] as HTMLIonToggleElement).checked).toBe(false);
        expect(notices).toHaveBeenCalledWith(
          `Fan could not be switched: ${statusText}`,
          3000,
          'bottom',
          'error',
        );
        const live = (fixture.nativeElement as HTMLElement).querySelector('[aria-live="polite"]');
        expect(live?.textContent?.trim()).toBe('Fan could not be switched');
      },
    );

    it('leaves a list that an update rebuilt meanwhile as the backend gave it', async () => {
      const answer = new Subject<unknown>();
      api.devicePUT.mockReturnValue(answer);

      flipFan();
      await flush();
      // The rebuilt list says the fan is on before the flip's own request fails. Undoing the flip
      // would set it to false and contradict the backend, so a failure must leave rows that came
      // later alone.
      lists.set(3, () => of([LAMP, { ...FAN, state: true }]));
      hub.deliver({});
      answer.error(failure(500, 'Internal Server Error'));
      await flush();

      expect(page().devices()[1].state).toBe(true);
    });
  });

  describe('editDevice', () => {
    // The ids arrive as strings and are passed on as numbers: "2" and "3" become 2 and 3. With
    // nothing selected the device id goes alone.
    it.each([
      [
        'both selected',
        { locationId: '2', controllerId: '3' },
        { locationId: 2, controllerId: 3, deviceId: 5 },
      ],
      ['nothing selected', {}, { deviceId: 5 }],
    ])('with %s opens the device form with the known ids', async (_label, query, expected) => {
      // The router is configured without routes, so a real navigation to the form would fail; the
      // spy answers in its place.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      await arrive(query);

      page().editDevice(5);

      expect(navigate).toHaveBeenCalledWith(['/edit-device'], { queryParams: expected });
    });
  });
});
