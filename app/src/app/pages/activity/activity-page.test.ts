/*
 * Drives ActivityPage through its public methods, its rendered elements and the callbacks it hands
 * to the hub, with the HTTP client, the hub, the loading overlay and the toasts replaced by fakes.
 * A test puts answers in a map keyed by cursor, opens the page, then acts and compares the list,
 * the requests and the recorded steps. The fake hub keeps each watch it is given but calls nothing
 * on it, so a test plays the hub by calling joined() or listener() itself. Answers can be swapped
 * between requests, because they are looked up when the page asks.
 */
import { HttpHeaders } from '@angular/common/http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { type Observable, Subject, of, throwError } from 'rxjs';
import { ActivityClient } from '../../services/activity-client';
import { RequestFailure } from '../../services/api-client';
import type { ActivityEntry, ActivityPage as Page } from '../../services/api-records';
import type { ActivityWatch } from '../../services/signalr-service';
import { RETRY_INTERVAL_MS, SignalRService } from '../../services/signalr-service';
import { recordedLoading, recordedToasts } from '../../../testing/stand-ins';
import { ActivityPage } from './activity-page';

/**
 * A zero timeout runs after the promise callbacks already queued, so loads answered at once are
 * finished by then. It needs real timers: under fake ones it would wait until somebody advanced
 * the clock.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An entry `minutesAgo` before now, at location 2. */
function entry(id: string, minutesAgo: number, overrides: Partial<ActivityEntry> = {}) {
  // Times are taken from the clock at the call, so two entries with the same id from separate
  // calls may differ slightly in time. Tests compare ids and order, not exact times.
  return {
    id,
    time: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    locationId: 2,
    deviceId: 5,
    deviceName: `Lamp ${id}`,
    change: 'on',
    source: 'user',
    sourceName: 'Ann',
    ...overrides,
  } satisfies ActivityEntry;
}

const page = (entries: ActivityEntry[], nextCursor: string | null = null): Page => ({
  entries,
  nextCursor,
});

/** The newest page, unless a test answers otherwise. */
const newest = () => of(page([entry('b', 2), entry('a', 5)], 'c1'));

describe('ActivityPage', () => {
  // Overlay and toast events go into one shared array, so a test can check their order against
  // each other, such as the overlay going down before the toast appears.
  let steps: string[];
  /** The answers for the location's pages, by the cursor asked with ('' for the newest). */
  let answers: Map<string, () => Observable<Page>>;
  let client: { activityGETByLocationId: ReturnType<typeof vi.fn> };
  let watches: ActivityWatch[];
  let hub: {
    watchActivity: ReturnType<typeof vi.fn>;
    unwatchActivity: ReturnType<typeof vi.fn>;
    isConnected: ReturnType<typeof vi.fn>;
  };
  let fixture: ComponentFixture<ActivityPage>;

  beforeEach(() => {
    steps = [];
    answers = new Map([['', newest]]);
    // A request without a cursor is looked up under ''. A cursor no test has prepared gets an
    // empty last page instead of an error.
    client = {
      activityGETByLocationId: vi.fn((_id: number, options: { before?: string }) =>
        (answers.get(options.before ?? '') ?? (() => of(page([]))))(),
      ),
    };
    watches = [];
    hub = {
      watchActivity: vi.fn(async (watch: ActivityWatch) => void watches.push(watch)),
      unwatchActivity: vi.fn(async () => undefined),
      isConnected: vi.fn(() => true),
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The retry tests install fake timers. Left in place, they would keep flush() in the next test
    // from ever resolving.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The query must be given here, because the page reads locationId from the route snapshot while
  // it is being constructed. No Ionic outlet hosts the component, so the enter hook is called by
  // hand. It does not wait for the load, which lets open() return even when an answer is still
  // pending.
  async function open(query: Record<string, string> = { locationId: '2' }): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { queryParamMap: convertToParamMap(query) } },
        },
        { provide: ActivityClient, useValue: client },
        { provide: SignalRService, useValue: hub },
        recordedLoading((step) => steps.push(step)),
        recordedToasts((step) => steps.push(step)),
      ],
    });
    fixture = TestBed.createComponent(ActivityPage);
    fixture.componentInstance.ionViewWillEnter();
    await settled();
  }

  async function settled(): Promise<void> {
    await flush();
    await fixture.whenStable();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  const lines = () =>
    [...element().querySelectorAll('.entry')].map((line) => line.textContent?.trim());
  const ids = () => fixture.componentInstance.list().entries.map((e) => e.id);
  const content = () => element().querySelector('ion-content')?.textContent ?? '';
  const requests = () => client.activityGETByLocationId.mock.calls;
  const push = async (payload: unknown) => {
    // The fake hub never removes a watch, so after a leave this still reaches the old listener,
    // and it is the page that has to ignore the payload.
    watches.at(-1)?.listener(payload);
    await settled();
  };

  describe('entry', () => {
    it('loads the newest page under an overlay, follows the location, and heads the day', async () => {
      await open();

      // One request only: the page asks again after a join, and the fake hub does not report one
      // by itself.
      expect(requests()).toEqual([[2, { limit: 50 }]]);
      expect(steps).toEqual(['overlay Loading activity... 0', 'dismiss']);
      expect(hub.watchActivity).toHaveBeenCalledTimes(1);
      expect(watches[0].locationId).toBe(2);
      expect(lines()).toEqual([
        expect.stringMatching(/^Lamp b switched on by Ann · \d{1,2}:\d\d [AP]M$/),
        expect.stringMatching(/^Lamp a switched on by Ann · /),
      ]);
      // Just after midnight an entry two minutes old belongs to the day before, so both headings
      // are right.
      expect(element().querySelector('h2')?.textContent?.trim()).toMatch(/^(Today|Yesterday)$/);
    });

    it('says so when nothing was switched at the location', async () => {
      answers.set('', () => of(page([])));

      await open();

      expect(content()).toContain('Nothing has been switched here yet.');
    });

    it('asks for a location when none is given, and requests nothing', async () => {
      await open({});

      expect(content()).toContain('Location is not selected. Please select a location.');
      expect(requests()).toEqual([]);
      expect(hub.watchActivity).not.toHaveBeenCalled();
    });

    it('shows the failure with Retry when the first page fails, and Retry loads it', async () => {
      answers.set('', () =>
        throwError(() => new RequestFailure(500, 'Internal Server Error', '', new HttpHeaders())),
      );

      await open();

      // The overlay comes down before the toast, since the page dismisses it first in its failure
      // path. Nothing was loaded yet, so the failure block shows in place of the text for an empty
      // list.
      expect(steps).toEqual([
        'overlay Loading activity... 0',
        'dismiss',
        'toast Failed with Internal Server Error, Please try again. 3000 bottom',
      ]);
      expect(content()).toContain('Could not load.');
      expect(content()).not.toContain('Nothing has been switched here yet.');

      answers.set('', newest);
      element().querySelector<HTMLElement>('app-load-failed ion-button')?.click();
      await settled();

      expect(ids()).toEqual(['b', 'a']);
      expect(content()).not.toContain('Could not load.');
    });

    it('tries again by itself while the failure shows, telling nothing until it loads', async () => {
      answers.set('', () => throwError(() => new Error('offline')));
      await open();
      steps.length = 0;
      // The member is protected, hence the cast. It can be called detached from the page because
      // it is an arrow function and keeps its own this.
      const quietly = (
        fixture.componentInstance as unknown as { refreshQuietly: () => Promise<void> }
      ).refreshQuietly;

      await quietly();
      await settled();
      expect(steps).toEqual([]);
      expect(content()).toContain('Could not load.');

      answers.set('', newest);
      await quietly();
      await settled();
      expect(steps).toEqual([]);
      expect(ids()).toEqual(['b', 'a']);
    });

    // Leaving raises the visit count, so the late failure gives no toast. The dismissal must come
    // before that check, or the overlay would stay up over the next screen.
    it('takes its overlay down when the load fails after the screen was left', async () => {
      const pending = new Subject<Page>();
      answers.set('', () => pending);
      await open();

      fixture.componentInstance.ionViewWillLeave();
      pending.error(new Error('offline'));
      await settled();

      expect(steps).toEqual(['overlay Loading activity... 0', 'dismiss']);
    });

    it('tells that live updates failed, and shows the list all the same', async () => {
      hub.watchActivity.mockRejectedValue(new Error('Location not found.'));

      await open();

      // The page does not wait for the hub before it loads, so the toast's place among the overlay
      // steps is not fixed and only its presence is checked.
      expect(steps).toContain('toast Realtime connection failed 3000 bottom');
      expect(ids()).toEqual(['b', 'a']);
    });
  });

  describe('paging', () => {
    const infinite = () =>
      element().querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;

    // The cursors form a chain: the first page gives c1, c1 answers with z and c2, and c2 answers
    // with y and null. The third call finds no cursor and returns before asking, so the count
    // stays at three: one request on entry and two for older pages.
    it('asks with the cursor for older pages, adds them at the end, and stops at the last', async () => {
      answers.set('c1', () => of(page([entry('z', 3000)], 'c2')));
      answers.set('c2', () => of(page([entry('y', 4000)])));
      await open();
      expect(infinite().disabled).toBe(false);

      await fixture.componentInstance.loadOlder();
      await fixture.componentInstance.loadOlder();
      await settled();

      expect(requests().slice(1)).toEqual([
        [2, { before: 'c1', limit: 50 }],
        [2, { before: 'c2', limit: 50 }],
      ]);
      expect(ids()).toEqual(['b', 'a', 'z', 'y']);
      expect(infinite().disabled).toBe(true);
      await fixture.componentInstance.loadOlder();
      expect(requests()).toHaveLength(3);
    });

    it('offers Retry when an older page fails, and keeps what is shown', async () => {
      answers.set('c1', () => throwError(() => new Error('offline')));
      await open();

      await fixture.componentInstance.loadOlder();
      await settled();

      expect(content()).toContain('Could not load older changes.');
      expect(infinite().disabled).toBe(true);
      expect(ids()).toEqual(['b', 'a']);

      // A failed older page leaves nextCursor at c1, so Retry asks for the same page again and no
      // entries are skipped.
      answers.set('c1', () => of(page([entry('z', 3000)])));
      element().querySelector<HTMLElement>('.older-failed ion-button')?.click();
      await settled();

      expect(ids()).toEqual(['b', 'a', 'z']);
      expect(content()).not.toContain('Could not load older changes.');
    });

    // The older page is asked for while the cursor is c1. The reload brings only n, which is not
    // in the list, so b and a give way, the cursor becomes c9 and the generation goes up. The late
    // answer then belongs to an earlier generation; if it were merged, z would follow n with a gap
    // between them and the cursor would turn to c2.
    it('drops an older page that arrives after the list was replaced', async () => {
      const older = new Subject<Page>();
      answers.set('c1', () => older);
      await open();
      // Not awaited here, because the promise settles only once the subject emits.
      const loading = fixture.componentInstance.loadOlder();

      // Back from an outage with more new entries than a page holds: a new list, a new cursor.
      answers.set('', () => of(page([entry('n', 0)], 'c9')));
      watches[0].joined();
      await settled();
      older.next(page([entry('z', 3000)], 'c2'));
      older.complete();
      await loading;

      expect(ids()).toEqual(['n']);
      expect(fixture.componentInstance.list().nextCursor).toBe('c9');
    });
  });

  describe('live entries', () => {
    it('puts a pushed entry on top and announces it', async () => {
      await open();

      await push(entry('c', 0, { deviceName: 'Fan', source: 'controller', sourceName: null }));

      expect(ids()).toEqual(['c', 'b', 'a']);
      expect(lines()[0]).toMatch(/^Fan switched on at the wall · /);
      expect(element().querySelector('.announcement')?.textContent).toBe(
        'Fan switched on at the wall',
      );
    });

    // Entry c arrives live before the first page and again inside it, and b comes in the page and
    // then live. Merging by id covers both orders.
    it('shows an entry once when it comes both live and in a page', async () => {
      const later = new Subject<Page>();
      answers.set('', () => later);
      await open();

      await push(entry('c', 0));
      later.next(page([entry('c', 0), entry('b', 2)], 'c1'));
      later.complete();
      await settled();
      await push(entry('b', 2));

      expect(ids()).toEqual(['c', 'b']);
      expect(lines()).toHaveLength(2);
    });

    // Each payload fails a different check in entryOf: the location is 3 instead of 2, the id is
    // missing, or the time does not parse. An unparsable time must stay out because the list is
    // sorted by it.
    it.each([
      ['another location', entry('x', 0, { locationId: 3 })],
      ['no entry at all', { hello: 'world' }],
      ['an entry without a readable time', { ...entry('x', 0), time: 'soon' }],
    ])('ignores %s', async (_label, payload) => {
      await open();

      await push(payload);

      expect(ids()).toEqual(['b', 'a']);
    });

    it.each([
      ['leaves the live link alone while it is up', true, 1],
      ['follows the location again while the live link is down', false, 2],
    ])('on a pull-to-refresh %s, and loads the newest page', async (_label, up, follows) => {
      await open();
      // Set after opening, since entering follows the location without asking whether the hub is
      // connected. That first follow is the 1 in the expected counts.
      hub.isConnected.mockReturnValue(up);

      element().querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh'));
      await settled();

      expect(hub.watchActivity).toHaveBeenCalledTimes(follows);
      expect(requests()).toHaveLength(2);
    });

    it('stops following on leave: nothing pushed later shows', async () => {
      await open();
      const watch = watches[0];

      fixture.componentInstance.ionViewWillLeave();
      await settled();
      await push(entry('c', 0));

      expect(hub.unwatchActivity).toHaveBeenCalledWith(watch);
      expect(ids()).toEqual(['b', 'a']);
    });
  });

  describe('after the hub was away', () => {
    // The list is b, a, z with cursor c2 when the page d, c, b arrives. Since b is already shown
    // there is no gap, so d and c are added on top and c2 stays. Taking c3 instead would make
    // scrolling read a and z a second time.
    it('fills in from the newest page when it reaches back to what is shown, keeping older pages', async () => {
      answers.set('c1', () => of(page([entry('z', 3000)], 'c2')));
      await open();
      await fixture.componentInstance.loadOlder();
      answers.set('', () => of(page([entry('d', 0), entry('c', 1), entry('b', 2)], 'c3')));

      watches[0].joined();
      await settled();

      expect(requests()).toHaveLength(3);
      expect(ids()).toEqual(['d', 'c', 'b', 'a', 'z']);
      expect(fixture.componentInstance.list().nextCursor).toBe('c2');
      expect(steps).toEqual(['overlay Loading activity... 0', 'dismiss']);
    });

    // Neither f nor e is in the list, so entries may be missing between e and b. The old ones,
    // none newer than f, are dropped, and c5 lets scrolling read them again without a gap.
    it('starts over from the newest page when more changed than one page holds', async () => {
      await open();
      answers.set('', () => of(page([entry('f', 0), entry('e', 1)], 'c5')));

      watches[0].joined();
      await settled();

      expect(ids()).toEqual(['f', 'e']);
      expect(fixture.componentInstance.list().nextCursor).toBe('c5');
    });

    it('keeps the list when the reload fails', async () => {
      await open();
      answers.set('', () => throwError(() => new Error('offline')));

      watches[0].joined();
      await settled();

      expect(ids()).toEqual(['b', 'a']);
      expect(content()).not.toContain('Could not load.');
    });

    // Requests one to three are the entry, the failed page after the join and the first retry,
    // which fails too. If the screen stays, the next interval makes the fourth, which loads, and
    // the three intervals after it ask nothing. If it was left, the waiting timer is cleared and
    // the count stays at three.
    it.each([
      ['until it loads', false, ['c', 'b', 'a']],
      ['but not once the screen is left', true, ['b', 'a']],
    ])('tries the page after a join again every 30 s, %s', async (_label, left, shown) => {
      await open();
      // Installed after open(), which needs real timers to settle, but before joined(), so that
      // the retry is scheduled on the fake clock.
      vi.useFakeTimers();
      answers.set('', () => throwError(() => new Error('offline')));
      watches[0].joined();
      await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
      expect(requests()).toHaveLength(3);
      if (left) fixture.componentInstance.ionViewWillLeave();
      answers.set('', () => of(page([entry('c', 1), entry('b', 2), entry('a', 5)], 'c1')));

      await vi.advanceTimersByTimeAsync(4 * RETRY_INTERVAL_MS);

      expect(requests()).toHaveLength(left ? 3 : 4);
      expect(ids()).toEqual(shown);
    });
  });
});
