import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, type UrlSegment, provideRouter } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';

import { ApiClient, RequestFailure } from '../../services/api-client';
import {
  recordNavigate,
  recordedLoading,
  recordedLogout,
  recordedToasts,
} from '../../../testing/stand-ins';
import { TabsPage } from '../tabs/tabs-page';
import { LOADING_LIMIT_MS, LocationsPage, OVERLAY_DELAY_MS } from './locations-page';

/**
 * The ids 7 and 9 come back in the expected navigation steps, and the two type ids decide the icon
 * on each card.
 */
const home = { id: 7, name: 'Home', address: 'Main St 1', locationTypeId: 1 };
const office = { id: 9, name: 'Office', address: 'Dock 4', locationTypeId: 2 };

/**
 * Takes the first button whose trimmed text equals the name exactly, and throws when there is
 * none, so a missing button fails with its name instead of a null error.
 */
function buttonNamed(fixture: { nativeElement: HTMLElement }, name: string): HTMLElement {
  const buttons = [...fixture.nativeElement.querySelectorAll<HTMLElement>('ion-button')];
  const found = buttons.find((b) => b.textContent?.trim() === name);
  if (!found) throw new Error(`no ${name} button`);
  return found;
}

function retryButton(fixture: { nativeElement: HTMLElement }): HTMLElement {
  const buttons = [...fixture.nativeElement.querySelectorAll<HTMLElement>('ion-button')];
  const retry = buttons.find((b) => b.textContent?.trim() === 'Retry');
  if (!retry) throw new Error('no Retry button');
  return retry;
}

describe('LocationsPage', () => {
  let steps: string[];
  // Called anew for every `locationGET`, so a test can swap the answer between two loads of the
  // same page.
  let answer: () => Observable<unknown>;
  let fromTabClick: ReturnType<typeof signal<boolean>>;
  let activations: Subject<UrlSegment[]>;
  let invitations: unknown[];

  afterEach(() => vi.restoreAllMocks());

  const write = (step: string) => void steps.push(step);

  // The route's `url` is a Subject that has emitted nothing yet, so creating the page sends no
  // request. That leaves the test time to set `answer`, `fromTabClick` and `invitations` before
  // the first load.
  function render() {
    steps = [];
    fromTabClick = signal(false);
    activations = new Subject();
    invitations = [];
    TestBed.configureTestingModule({
      imports: [LocationsPage],
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { url: activations } },
        {
          provide: ApiClient,
          useValue: {
            locationGET: () => {
              steps.push('locationGET');
              return answer();
            },
            // Leaves no step, although every load asks for invitations too; the exact step lists
            // below therefore hold only `locationGET`.
            invitationGET: () => of(invitations),
            // Empties the pending list as a server would, so the reload that follows an accepted
            // invitation finds none.
            invitationAccept: (id: number) => {
              steps.push(`accept ${id}`);
              invitations = [];
              return of(home);
            },
            // Fails and leaves the invitation pending, which lets a test follow the failure path
            // of an answer.
            invitationDecline: (id: number) => {
              steps.push(`decline ${id}`);
              return throwError(
                () => new RequestFailure(404, 'Not Found', 'Invitation not found.'),
              );
            },
          },
        },
        recordedLogout(write),
        recordedToasts(write),
        recordedLoading(write),
        { provide: TabsPage, useValue: { fromTabClick } },
      ],
    });
    const fixture = TestBed.createComponent(LocationsPage);
    fixture.detectChanges();
    recordNavigate(write);
    // Runs of whitespace become one space, so that line breaks in the template cannot split an
    // expected sentence.
    const text = (): string => fixture.nativeElement.textContent.replace(/\s+/g, ' ');
    return { page: fixture.componentInstance, fixture, text };
  }

  describe('loading the list', () => {
    it('loads each time its route is activated', async () => {
      // Two locations are used so that neither load moves on to the controllers. The second
      // emission stands for a return to a screen that was kept alive.
      const { page } = render();
      answer = () => of([home, office]);
      activations.next([]);
      await vi.waitFor(() => expect(page.locations()).toEqual([home, office]));
      activations.next([]);
      await vi.waitFor(() => expect(steps.filter((s) => s === 'locationGET')).toHaveLength(2));
    });

    // An answer at 0 ms wins the race against the delay, so no overlay comes up. At
    // OVERLAY_DELAY_MS the delay has already resolved when the answer arrives, so the overlay is
    // shown, then dismissed before the navigation.
    it.each([
      ['shows no overlay for a quick answer', 0, []],
      [
        'shows the overlay for a slow answer, and closes it first',
        OVERLAY_DELAY_MS,
        [`overlay Loading locations... ${LOADING_LIMIT_MS}`, 'dismiss'],
      ],
    ])(
      'asks for the list at once, %s, and opens the controllers of a single location',
      async (_label, answerMs, overlaySteps) => {
        // Must come before the load starts, or the page's delay would run on the real clock and
        // the 400 ms would not pass by advancing the timers. The fake clock also drives
        // `Date.now()`, so the overlay counts as 0 ms old when the answer comes, and is dismissed.
        vi.useFakeTimers();
        try {
          const { page } = render();
          const pending = new Subject<unknown>();
          answer = () => pending;

          const loading = page.loadLocations();
          await vi.advanceTimersByTimeAsync(answerMs);
          pending.next([home]);
          pending.complete();
          await loading;

          expect(steps).toEqual([
            'locationGET',
            ...overlaySteps,
            'navigate /tabs/controllers {"locationId":7}',
          ]);
          expect(page.locations()).toEqual([home]);
        } finally {
          // `restoreAllMocks` does not bring the real timers back, and later tests wait on them.
          vi.useRealTimers();
        }
      },
    );

    // Moving on needs exactly one location and no tab tap. The first row breaks only the second
    // condition; the others break the first, with 0 and 2 entries.
    it.each([
      ['a single location once a tab was tapped', [home], true],
      ['no locations', [], false],
      ['two locations', [home, office], false],
    ])('stays with %s', async (_label, list, tapped) => {
      const { page } = render();
      fromTabClick.set(tapped);
      answer = () => of(list);

      await page.loadLocations();

      expect(steps).toEqual(['locationGET']);
      expect(page.locations()).toEqual(list);
    });

    // The first load fills the list with two entries, so the empty list at the end proves that the
    // malformed answer replaced it and did not merely leave it untouched.
    it.each([
      ['no body', null],
      ['an object', { id: 7 }],
      ['a text', 'locations'],
    ])('shows the empty message for an answer with %s', async (_label, body) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, fixture, text } = render();
      answer = () => of([home, office]);
      fromTabClick.set(true);
      await page.loadLocations();
      answer = () => of(body);

      await page.loadLocations();
      await fixture.whenStable();

      expect(page.locations()).toEqual([]);
      expect(text()).toContain('No locations exist. Please add a location.');
      expect(steps).not.toContain('toast');
      expect(error).toHaveBeenCalledWith('Unexpected data format', body);
    });

    // `locations()` is empty both before and after this answer, so the list alone cannot tell the
    // two states apart. The page's `answered` signal does: it turns true only when an answer is
    // shown.
    it('shows no message in place of the list until the first answer', async () => {
      const { page, fixture, text } = render();
      const pending = new Subject<unknown>();
      answer = () => pending;

      const loading = page.loadLocations();
      await fixture.whenStable();
      expect(text()).not.toContain('No locations exist');

      pending.next([]);
      pending.complete();
      await loading;
      await fixture.whenStable();
      expect(text()).toContain('No locations exist. Please add a location.');
    });

    // A 401 returns before the error is logged and before the toast, so `logout` is the only step
    // after the request.
    it('signs out on status 401 and shows no notice', async () => {
      const { page } = render();
      answer = () => throwError(() => new RequestFailure(401, 'Unauthorized', ''));

      await page.loadLocations();

      expect(steps).toEqual(['locationGET', 'logout']);
    });

    // The number 401 alone leads to a sign-out. The first row has the matching text but status
    // 403, and the last has no status at all; both must end in the toast.
    it.each([
      [
        'another status whose text reads "Unauthorized"',
        new RequestFailure(403, 'Unauthorized', ''),
      ],
      ['status 500', new RequestFailure(500, 'Internal Server Error', 'boom')],
      ['no connection', new RequestFailure(0, 'No connection', null)],
      ['no status at all', new SyntaxError('Unexpected end of JSON input')],
    ])('on %s keeps the list and asks to try again', async (_label, failure) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page } = render();
      fromTabClick.set(true);
      answer = () => of([home, office]);
      await page.loadLocations();
      // Drops the steps of the successful first load, so that the assertion covers the failing one
      // alone.
      steps = [];
      answer = () => throwError(() => failure);

      await page.loadLocations();

      expect(steps).toEqual(['locationGET', 'toast Please try again. 3000 bottom']);
      expect(error).toHaveBeenCalledWith('Failed to load locations', failure);
      expect(page.locations()).toEqual([home, office]);
    });

    it('leaves alone an overlay that closed by itself before the answer came', async () => {
      const { page } = render();
      // Only `Date.now` is faked here; the timers stay real, so the overlay comes up after a true
      // wait of 400 ms. The page notes 1000 as the time it was shown. The answer then arrives at
      // 1000 + 5000 = 6000, and as 5000 is not less than the limit of 5000, no dismissal follows.
      let now = 1_000;
      vi.spyOn(Date, 'now').mockImplementation(() => now);
      const late = new Subject<unknown>();
      answer = () => late;

      const loading = page.loadLocations();
      // The clock may move only once the overlay is up. Moved earlier, the later time would be
      // noted as its start, its age would come out as 0 and it would be dismissed.
      await vi.waitFor(() =>
        expect(steps).toContain(`overlay Loading locations... ${LOADING_LIMIT_MS}`),
      );
      now += LOADING_LIMIT_MS;
      late.next([home, office]);
      late.complete();
      await loading;

      expect(steps).not.toContain('dismiss');
      expect(page.locations()).toEqual([home, office]);
    });
  });

  describe('a failed load and pull-to-refresh', () => {
    const NOT_LOADED = 'Could not load. Pull down to try again.';
    const EMPTY = 'No locations exist. Please add a location.';

    // Leaves a page whose only load failed without a connection: the list is empty and
    // `loadFailed` is set. The request and toast of that load are cleared from `steps`.
    async function failedFirstLoad() {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const rendered = render();
      answer = () => throwError(() => new RequestFailure(0, 'No connection', null));
      await rendered.page.loadLocations();
      await rendered.fixture.whenStable();
      steps = [];
      return rendered;
    }

    // Puts a spy in place of the refresher's `complete`, fires the event by hand and resolves once
    // the spy was called. If the element is missing, `Object.assign` throws on null, so the test
    // cannot pass by pulling nothing.
    function pull(fixture: { nativeElement: HTMLElement }) {
      const refresher = fixture.nativeElement.querySelector('ion-refresher');
      const complete = vi.fn(async () => undefined);
      Object.assign(refresher as object, { complete });
      refresher?.dispatchEvent(new CustomEvent('ionRefresh'));
      return vi.waitFor(() => expect(complete).toHaveBeenCalled());
    }

    it('shows Retry instead of the empty message when nothing could be loaded', async () => {
      const { text } = await failedFirstLoad();

      expect(text()).toContain(NOT_LOADED);
      expect(text()).not.toContain(EMPTY);
    });

    // One location and no tab tap would move on after `loadLocations()`. Both ways here go through
    // `refresh()`, which passes false for moving on and never starts the overlay, so the request
    // is the only step.
    it.each([
      ['Retry', (fixture: { nativeElement: HTMLElement }) => retryButton(fixture).click()],
      ['a pull', pull],
    ])(
      'reloads on %s without the overlay and without moving on to a single location',
      async (_label, act) => {
        const { page, fixture, text } = await failedFirstLoad();
        answer = () => of([home]);

        await act(fixture);
        // The Retry click returns nothing to await, so the test polls until the list has arrived.
        await vi.waitFor(() => expect(page.locations()).toEqual([home]));
        await fixture.whenStable();

        expect(steps).toEqual(['locationGET']);
        expect(text()).not.toContain(NOT_LOADED);
      },
    );

    it('shows the empty message once the backend answers with an empty list', async () => {
      const { fixture, text } = await failedFirstLoad();
      answer = () => of([]);

      await pull(fixture);
      await fixture.whenStable();

      expect(text()).toContain(EMPTY);
      expect(text()).not.toContain(NOT_LOADED);
    });

    // The failure flag is set here as well, yet the notice must stay away while the list holds
    // entries; it belongs to an empty screen only.
    it('keeps what the list held when a pull fails, and asks to try again', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, fixture, text } = render();
      fromTabClick.set(true);
      answer = () => of([home, office]);
      await page.loadLocations();
      steps = [];
      answer = () => throwError(() => new RequestFailure(503, 'Service Unavailable', ''));

      await pull(fixture);
      await fixture.whenStable();

      expect(steps).toEqual(['locationGET', 'toast Please try again. 3000 bottom']);
      expect(page.locations()).toEqual([home, office]);
      expect(text()).not.toContain(NOT_LOADED);
    });
  });

  describe('cards and buttons', () => {
    // Loads two cards and clears `steps`, so that a test sees only what its own click causes.
    async function withCards() {
      const view = render();
      fromTabClick.set(true);
      answer = () => of([home, office]);
      await view.page.loadLocations();
      await view.fixture.whenStable();
      steps = [];
      return view;
    }

    it('shows one card per location, in order, with name and address', async () => {
      const { fixture } = await withCards();
      const cards = Array.from<HTMLElement>(fixture.nativeElement.querySelectorAll('ion-card'));
      expect(
        cards.map((card) => card.querySelector('ion-card-title')?.textContent?.trim()),
      ).toEqual(['Home', 'Office']);
      expect(
        cards.map((card) => card.querySelector('ion-card-content')?.textContent?.trim()),
      ).toEqual(['Main St 1', 'Dock 4']);
      // Type id 1 gives the house and type id 2 the office building.
      expect(
        cards.map((card) => card.querySelector('ion-card-content ion-icon')?.getAttribute('name')),
      ).toEqual(['home-outline', 'business-outline']);
    });

    // The number picks the match in page order: 0 is Home with id 7, 1 is Office with id 9. "Add"
    // passes no id, so its query parameters are empty.
    it.each([
      ['"Add"', 'ion-toolbar ion-button', 0, 'navigate /add-edit-location {}'],
      ['the edit icon', '.edit-button', 1, 'navigate /add-edit-location {"locationId":9}'],
      ['the title', 'ion-card-title button', 1, 'navigate /tabs/controllers {"locationId":9}'],
      ['the address', 'ion-card-content button', 0, 'navigate /tabs/controllers {"locationId":7}'],
    ])('%s navigates', async (_label, selector, index, step) => {
      const { fixture } = await withCards();
      fixture.nativeElement.querySelectorAll(selector)[index].click();
      expect(steps).toEqual([step]);
    });

    // `addEditLocation` tests the id for truthiness, so 0 opens the form for a new location, just
    // like a call without an id.
    it('treats a location id of 0 as none', async () => {
      const { page } = await withCards();
      page.addEditLocation(0);
      expect(steps).toEqual(['navigate /add-edit-location {}']);
    });
  });

  describe('shared locations and invitations', () => {
    // One entry for each role. The guest's end is noon UTC because the page formats it in the
    // local time zone: from UTC-12 to just under UTC+12 it still reads 3 Jan, while midnight would
    // already read 2 Jan west of Greenwich.
    const shared = [
      { ...home, role: 'owner', until: null },
      { ...office, role: 'member', until: null, ownerName: 'Ravi' },
      {
        id: 11,
        name: 'Cabin',
        address: 'Lake 1',
        locationTypeId: 1,
        role: 'guest',
        until: '2030-01-03T12:00:00.000Z',
        ownerName: 'Mei',
      },
    ];
    const invitation = {
      id: 4,
      locationId: 12,
      locationName: 'Loft',
      email: 'a@example.com',
      role: 'guest',
      until: null,
      invitedByName: 'Ravi',
      expiresAt: '2030-01-15T00:00:00.000Z',
    };

    // `invitations` has to be set after `render()`, which empties it, and before the load, which
    // reads it.
    async function withShared() {
      const view = render();
      fromTabClick.set(true);
      answer = () => of(shared);
      invitations = [invitation];
      await view.page.loadLocations();
      await view.fixture.whenStable();
      view.fixture.detectChanges();
      steps = [];
      return view;
    }

    // The owner's card has no sharing line, which the test reads as an empty text. The member has
    // no end date, so only the name shows; the guest gets both parts.
    it('says who shares each location, and offers its edit icon to owners only', async () => {
      const { fixture } = await withShared();
      const cards = Array.from<HTMLElement>(
        fixture.nativeElement.querySelectorAll('li:not(.invitation) ion-card:not(.invitation)'),
      );
      expect(cards.map((card) => card.querySelector('.shared')?.textContent?.trim() ?? '')).toEqual(
        ['', 'Shared by Ravi', 'Shared by Mei · Guest until 3 Jan'],
      );
      expect(cards.map((card) => card.querySelector('.edit-button') !== null)).toEqual([
        true,
        false,
        false,
      ]);
    });

    // Accepting reloads through `refresh()`, so no navigation may follow the `locationGET`.
    it('shows a pending invitation above the list, and loads again once it is answered', async () => {
      const { fixture, text } = await withShared();
      expect(text()).toContain('Ravi invited you as a guest.');
      buttonNamed(fixture, 'Accept').click();
      await vi.waitFor(() => expect(steps).toEqual(['accept 4', 'locationGET']));
    });

    // The toast is awaited before the reload starts, which fixes their order. The list reloads
    // even though the answer failed, so the screen matches the server again.
    it("shows the server's text when an answer fails, and never signs out", async () => {
      const { fixture } = await withShared();
      buttonNamed(fixture, 'Decline').click();
      await vi.waitFor(() =>
        expect(steps).toEqual([
          'decline 4',
          'toast Invitation not found. 3000 bottom',
          'locationGET',
        ]),
      );
    });
  });
});
