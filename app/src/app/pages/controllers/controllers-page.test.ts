/*
 * Tests ControllersPage against a fake client and a query the tests control, and formatLastActive
 * on its own. The fakes for client, toasts, loading overlay and navigation write into one shared
 * list of steps, so a test can check what happened and in which order. A test sets the client's
 * answer first and then pushes a query, which makes the page load. Where a test is about a later
 * load or click, it empties the steps after the preparation, so that earlier entries cannot
 * satisfy its checks.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRoute,
  type ParamMap,
  Router,
  convertToParamMap,
  provideRouter,
} from '@angular/router';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';

import { ApiClient, RequestFailure } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { recordNavigate, recordedLoading, recordedToasts } from '../../../testing/stand-ins';
import { TabsPage } from '../tabs/tabs-page';
import { ControllersPage, formatLastActive } from './controllers-page';

/**
 * The time has no zone, so it is read as local time and shows as 4:07 PM wherever the tests run.
 * The second record has no time at all, for the empty case.
 */
const hall = { id: 3, name: 'Hall', token: 't-3', lastUpdated: '2024-03-05T16:07:00' };
const attic = { id: 4, name: 'Attic', token: 't-4' };

describe('ControllersPage', () => {
  let steps: string[];
  // Called anew for each request, so reassigning it between two loads changes what the next one
  // gets. It must be set before a query with a location is pushed.
  let answer: () => Observable<unknown>;
  let fromTabClick: ReturnType<typeof signal<boolean>>;
  let params: BehaviorSubject<ParamMap>;
  let logout: ReturnType<typeof vi.fn>;

  afterEach(() => vi.restoreAllMocks());

  // Looks up steps at the time of the call, so the recorders keep working after a test has
  // replaced the array.
  const write = (step: string) => void steps.push(step);

  // Builds the page and runs the first change detection. With the default empty query nothing is
  // requested, which leaves a test time to set the answer and the tab flag before its first load.
  function render(query: Record<string, string> = {}) {
    steps = [];
    fromTabClick = signal(false);
    // A BehaviorSubject hands its current query to the page as soon as it subscribes in its
    // constructor; later values act like a change of the address.
    params = new BehaviorSubject(convertToParamMap(query));
    logout = vi.fn();
    TestBed.configureTestingModule({
      imports: [ControllersPage],
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        {
          provide: ApiClient,
          useValue: {
            controllerGETByLocationId: (id: number) => {
              steps.push(`controllerGETByLocationId ${id}`);
              return answer();
            },
          },
        },
        { provide: AuthService, useValue: { logout } },
        recordedToasts(write),
        recordedLoading(write),
        { provide: TabsPage, useValue: { fromTabClick } },
      ],
    });
    // Recording starts before the page exists, so a navigation caused by its first query would be
    // noted too.
    recordNavigate(write);
    const fixture = TestBed.createComponent(ControllersPage);
    fixture.detectChanges();
    // Runs of white space collapse to one space, so line breaks in the template do not break the
    // text comparisons.
    const text = (): string => fixture.nativeElement.textContent.replace(/\s+/g, ' ');
    return { page: fixture.componentInstance, fixture, text };
  }

  /** Delivers the query and waits until the screen has acted on the answer. */
  async function enter(query: Record<string, string>, last = 'dismiss') {
    params.next(convertToParamMap(query));
    // This looks for the entry anywhere in the list. A dismiss left over from an earlier load
    // would end the wait at once, hence the emptied steps before a second load.
    await vi.waitFor(() => expect(steps).toContain(last));
  }

  describe('without a location', () => {
    // Missing, empty, zero and non-numeric ids must all count as no location.
    it.each([[{}], [{ locationId: '' }], [{ locationId: '0' }], [{ locationId: 'abc' }]])(
      'with %j loads nothing and asks for a location',
      async (query) => {
        const { page, fixture, text } = render(query);
        await fixture.whenStable();

        expect(steps).toEqual([]);
        expect(text()).toContain('Location is not selected. Please select a location.');
        // Adding and editing take the same early exit, so both calls give the toast and neither
        // navigates.
        page.addEditController();
        page.addEditController(3);
        expect(steps).toEqual([
          'toast Please select a location to add a controller to it. 3000 bottom',
          'toast Please select a location to add a controller to it. 3000 bottom',
        ]);
      },
    );

    it('keeps the list of the location picked before', async () => {
      const { page } = render();
      fromTabClick.set(true);
      answer = () => of([hall, attic]);
      await enter({ locationId: '5' });

      // The page handles the query synchronously, so the checks can follow without a wait. Only
      // the location is cleared; the cards stay.
      params.next(convertToParamMap({}));

      expect(page.locationId()).toBeNull();
      expect(page.controllers().map((c) => c.id)).toEqual([3, 4]);
    });
  });

  describe('loading the list', () => {
    it('opens the appliances of a single controller, after its overlay is closed', async () => {
      const { page } = render();
      answer = () => of([hall]);

      // The navigation comes after the dismiss, so waiting for the default entry could end too
      // early.
      await enter({ locationId: '5' }, 'navigate /tabs/devices {"locationId":5,"controllerId":3}');

      expect(steps).toEqual([
        'overlay Loading controllers... 0',
        'controllerGETByLocationId 5',
        'dismiss',
        'navigate /tabs/devices {"locationId":5,"controllerId":3}',
      ]);
      expect(page.controllers()).toEqual([{ name: 'Hall', id: 3, lastActive: 'Mar 5, 4:07 PM' }]);
    });

    it('keeps the user on the screen they went to while the list was loading', async () => {
      const { page } = render();
      // The Subject holds the answer back, which keeps the load pending while the user moves
      // elsewhere.
      const late = new Subject<unknown>();
      answer = () => late;
      params.next(convertToParamMap({ locationId: '5' }));
      await vi.waitFor(() => expect(steps).toContain('controllerGETByLocationId 5'));

      // No routes are configured, so this navigation is rejected and the rejection swallowed. The
      // router has announced its start by then, and that is what the page counts.
      await TestBed.inject(Router)
        .navigateByUrl('/activity?locationId=5')
        .catch(() => false);
      late.next([hall]);
      late.complete();
      await vi.waitFor(() => expect(page.controllers().map((c) => c.id)).toEqual([3]));

      // A single controller would normally open its appliances. The count of navigations differs
      // from the one taken at the start of the load, so no navigate step follows.
      expect(steps).toEqual([
        'overlay Loading controllers... 0',
        'controllerGETByLocationId 5',
        'dismiss',
      ]);
    });

    // Moving on needs exactly one controller and no tapped tab. The first row breaks the second
    // condition, the other two rows the first.
    it.each([
      ['a single controller once a tab was tapped', [hall], true],
      ['no controllers', [], false],
      ['two controllers', [hall, attic], false],
    ])('stays with %s', async (_label, list, tapped) => {
      const { page } = render();
      fromTabClick.set(tapped);
      answer = () => of(list);

      await enter({ locationId: '5' });

      expect(steps.at(-1)).toBe('dismiss');
      // Comparing the ids shows that the list really was applied, not merely that the overlay
      // closed.
      expect(page.controllers().map((c) => c.id)).toEqual(list.map((c) => c.id));
    });

    it('tells an empty location apart from no location', async () => {
      const { fixture, text } = render();
      answer = () => of([]);
      await enter({ locationId: '5' });
      await fixture.whenStable();
      expect(text()).toContain('Selected location does not have any controllers. Please add one.');
    });

    // Both bodies arrive as successful answers, so they pass the error path and are caught by the
    // array check.
    it.each([
      ['no body', null],
      ['an object', { id: 3 }],
    ])('reports an answer with %s as an unexpected format', async (_label, body) => {
      // Silences the expected error output and records it for the check below.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page } = render();
      fromTabClick.set(true);
      answer = () => of([hall, attic]);
      // Two cards are loaded first, so the empty list checked at the end proves that the bad
      // answer cleared them.
      await enter({ locationId: '5' });
      steps = [];
      answer = () => of(body);

      await enter(
        { locationId: '6' },
        'toast No controllers found or unexpected format. 3000 bottom',
      );

      expect(page.controllers()).toEqual([]);
      expect(error).toHaveBeenCalledWith('Unexpected data format', body);
      expect(steps).not.toContainEqual(expect.stringMatching(/^navigate/));
    });

    // A refused sign-in is treated like any other failure here: the page reports it and leaves the
    // session alone.
    it.each([
      ['status 401', new RequestFailure(401, 'Unauthorized', '')],
      ['status 500', new RequestFailure(500, 'Internal Server Error', '')],
      ['no connection', new RequestFailure(0, 'No connection', null)],
    ])('on %s keeps the list, asks to try again and never signs out', async (_label, failure) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page } = render();
      fromTabClick.set(true);
      answer = () => of([hall, attic]);
      await enter({ locationId: '5' });
      steps = [];
      answer = () => throwError(() => failure);

      await enter({ locationId: '5' }, 'toast Please try again. 3000 bottom');

      // The first step, the overlay, is left out. The rest shows that the overlay closes before
      // the toast appears.
      expect(steps.slice(1)).toEqual([
        'controllerGETByLocationId 5',
        'dismiss',
        'toast Please try again. 3000 bottom',
      ]);
      expect(error).toHaveBeenCalledWith('Error loading controllers:', failure);
      expect(logout).not.toHaveBeenCalled();
      // Unlike an answer in the wrong format, a failed request leaves the earlier cards in place.
      expect(page.controllers().map((c) => c.id)).toEqual([3, 4]);
    });
  });

  describe('a failed load and pull-to-refresh', () => {
    // Two texts for an empty screen: the first means that no answer came, the second that the
    // backend reported no controllers.
    const NOT_LOADED = 'Could not load. Pull down to try again.';
    const EMPTY = 'Selected location does not have any controllers. Please add one.';

    // Leaves a page whose only load has failed, with a location selected and the steps emptied, so
    // what a test sees next comes from its own action.
    async function failedFirstLoad() {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const rendered = render();
      answer = () => throwError(() => new RequestFailure(0, 'No connection', null));
      await enter({ locationId: '5' }, 'toast Please try again. 3000 bottom');
      await rendered.fixture.whenStable();
      steps = [];
      return rendered;
    }

    // Imitates the gesture by dispatching the refresher's event. The promise settles once the
    // recorded complete has been called, which tells that the pull was handled. Without a
    // refresher on the page, the assignment to null throws.
    function pull(fixture: { nativeElement: HTMLElement }) {
      const refresher = fixture.nativeElement.querySelector('ion-refresher');
      const complete = vi.fn(async () => undefined);
      Object.assign(refresher as object, { complete });
      refresher?.dispatchEvent(new CustomEvent('ionRefresh'));
      return vi.waitFor(() => expect(complete).toHaveBeenCalled());
    }

    // Finds the button by its trimmed label. It returns nothing to wait for, so the caller has to
    // wait for the reloaded list itself.
    function retry(fixture: { nativeElement: HTMLElement }) {
      const buttons = [...fixture.nativeElement.querySelectorAll<HTMLElement>('ion-button')];
      buttons.find((b) => b.textContent?.trim() === 'Retry')?.click();
    }

    it('shows Retry instead of the empty message when nothing could be loaded', async () => {
      const { text } = await failedFirstLoad();

      expect(text()).toContain(NOT_LOADED);
      expect(text()).not.toContain(EMPTY);
    });

    it.each([
      ['Retry', retry],
      ['a pull', pull],
    ])(
      'reloads on %s without the overlay and without moving on to a single controller',
      async (_label, act) => {
        const { page, fixture, text } = await failedFirstLoad();
        // One controller and no tapped tab: on a first load this would open the appliances, which
        // makes it the telling case for a reload that must stay.
        answer = () => of([hall]);

        await act(fixture);
        await vi.waitFor(() => expect(page.controllers().map((c) => c.id)).toEqual([3]));
        await fixture.whenStable();

        // The request is the sole step, which rules out overlay, toast and navigation at once.
        expect(steps).toEqual(['controllerGETByLocationId 5']);
        expect(text()).not.toContain(NOT_LOADED);
      },
    );

    it('shows the empty message once the backend answers with an empty list', async () => {
      const { fixture, text } = await failedFirstLoad();
      // The request now succeeds, and even an empty list clears the failed state, so the other
      // message takes over.
      answer = () => of([]);

      await pull(fixture);
      await fixture.whenStable();

      expect(text()).toContain(EMPTY);
    });

    it('asks for a location, not a retry, once none is selected', async () => {
      const { fixture, text } = await failedFirstLoad();

      // Losing the location also resets the failed state. The pull then ends before any request
      // but still completes, so the steps stay empty.
      params.next(convertToParamMap({}));
      await pull(fixture);
      await fixture.whenStable();

      expect(steps).toEqual([]);
      expect(text()).toContain('Location is not selected. Please select a location.');
    });
  });

  describe('cards and buttons', () => {
    // Gives a rendered page with two cards, 3 at index 0 and 4 at index 1, and empty steps, so a
    // click's own step stands alone.
    async function withCards() {
      const view = render();
      fromTabClick.set(true);
      answer = () => of([hall, attic]);
      await enter({ locationId: '5' });
      await view.fixture.whenStable();
      steps = [];
      return view;
    }

    it('shows each card with its name and last activity, an unknown time as an empty line', async () => {
      const { fixture } = await withCards();
      const cards = Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll('ion-card'));
      expect(
        cards.map((card) => card.querySelector('ion-card-title')?.textContent?.trim()),
      ).toEqual(['Hall', 'Attic']);
      expect(cards.map((card) => card.querySelector('.activity-label')?.textContent)).toEqual([
        'Last Active',
        'Last Active',
      ]);
      // The second controller has no time, so its line is present but blank, rather than left out
      // of the card.
      expect(cards.map((card) => card.querySelector('.activity-time')?.textContent)).toEqual([
        'Mar 5, 4:07 PM',
        '',
      ]);
    });

    // Online has three states: true, false and not told. The third record reuses the first one
    // under id 9 and carries no flag, so its card has no presence element and the lookup gives
    // undefined.
    it('shows Online or Offline beside "Last Active" for controllers that say, nothing for others', async () => {
      const view = render();
      fromTabClick.set(true);
      answer = () =>
        of([
          { ...hall, online: true },
          { ...attic, online: false },
          { ...hall, id: 9 },
        ]);
      await enter({ locationId: '5' });
      await view.fixture.whenStable();
      const cards = Array.from<HTMLElement>(
        view.fixture.nativeElement.querySelectorAll('ion-card'),
      );
      expect(cards.map((card) => card.querySelector('.presence')?.textContent?.trim())).toEqual([
        'Online',
        'Offline',
        undefined,
      ]);
    });

    // The number is the position among the elements matching the selector. For the card rows,
    // index 1 leads to controller 4 and index 0 to controller 3, which shows that each card passes
    // its own id.
    it.each([
      ['"Activity"', 'ion-toolbar ion-button', 0, 'navigate /activity {"locationId":5}'],
      ['"Add"', 'ion-toolbar ion-button', 1, 'navigate /add-edit-controller {"locationId":5}'],
      [
        'the edit icon',
        '.edit-button',
        1,
        'navigate /add-edit-controller {"locationId":5,"controllerId":4}',
      ],
      [
        'the title',
        'ion-card-title button',
        1,
        'navigate /tabs/devices {"locationId":5,"controllerId":4}',
      ],
      [
        'the body',
        'ion-card-content button',
        0,
        'navigate /tabs/devices {"locationId":5,"controllerId":3}',
      ],
    ])('%s navigates', async (_label, selector, index, step) => {
      const { fixture } = await withCards();
      fixture.nativeElement.querySelectorAll(selector)[index].click();
      expect(steps).toEqual([step]);
    });

    // The cards outlive the location, so one can still be opened. The parameter is then left out
    // instead of being sent as null.
    it('opens the appliances without a location once none is selected', async () => {
      const { page } = await withCards();
      params.next(convertToParamMap({}));
      page.goToDevice(4);
      expect(steps).toEqual(['navigate /tabs/devices {"controllerId":4}']);
    });
  });
});

describe('formatLastActive', () => {
  // Node applies a changed TZ to every later date conversion.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
    .process.env;
  const zone = env['TZ'];

  afterEach(() => {
    env['TZ'] = zone;
  });

  // Texts with a zone are converted: 16:07 at +02:00 is 14:07 UTC, and 5:30 later in Kolkata it is
  // 7:37 PM. The third row also crosses into the next day and year. The last two have no zone and
  // keep their clock time, covering midnight and noon as 12.
  it.each([
    ['2024-03-05T16:07:00Z', 'America/New_York', 'Mar 5, 11:07 AM'],
    ['2024-03-05T16:07:00+02:00', 'Asia/Kolkata', 'Mar 5, 7:37 PM'],
    ['2024-12-31T23:30:00.123Z', 'Asia/Tokyo', 'Jan 1, 8:30 AM'],
    ['2024-03-05T00:05:00', 'Asia/Tokyo', 'Mar 5, 12:05 AM'],
    ['2024-03-05T12:00:00', 'UTC', 'Mar 5, 12:00 PM'],
  ])('writes %s in %s as %s', (lastUpdated, timeZone, shown) => {
    env['TZ'] = timeZone;
    expect(formatLastActive(lastUpdated)).toBe(shown);
  });

  // Non-strings and the empty text are turned away before formatting; the unreadable text makes
  // formatDate throw, and the function catches that.
  it.each([[undefined], [null], [''], ['not a time'], [42]])('leaves %j empty', (lastUpdated) => {
    expect(formatLastActive(lastUpdated)).toBe('');
  });
});
