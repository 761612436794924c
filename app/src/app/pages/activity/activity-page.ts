import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton } from '../../ionic/button';
import {
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  onInfinite,
} from '../../ionic/infinite-scroll';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/page';
import { IonRefresher, IonRefresherContent, onPull } from '../../ionic/refresher';
import { ActivityClient } from '../../services/activity-client';
import type { ActivityPage as Page } from '../../services/api-records';
import { LoadingService } from '../../services/loading-service';
import {
  type ActivityWatch,
  RETRY_INTERVAL_MS,
  SignalRService,
} from '../../services/signalr-service';
import { ToastService } from '../../services/toast-service';
import { failedWithText } from '../failures';
import { queryId } from '../query-id';
import { LoadFailedComponent } from '../shared/load-failed';
import {
  type ActivityList,
  EMPTY_LIST,
  entryOf,
  withFirstPage,
  withLive,
  withOlderPage,
} from './activity-list';
import { changeText, groupByDay, timeText } from './activity-text';

/** Entries a page holds. */
export const PAGE_SIZE = 50;

@Component({
  selector: 'app-activity-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    LoadFailedComponent,
  ],
  templateUrl: './activity-page.html',
  styleUrl: './activity-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityPage {
  private readonly activity = inject(ActivityClient);
  private readonly signalRService = inject(SignalRService);
  private readonly loadingService = inject(LoadingService);
  private readonly toastService = inject(ToastService);

  readonly locationId = queryId(inject(ActivatedRoute).snapshot.queryParamMap, 'locationId');
  protected readonly backHref = this.locationId
    ? `/tabs/controllers?locationId=${this.locationId}`
    : '/tabs/controllers';

  readonly list = signal<ActivityList>(EMPTY_LIST);
  /** The first page could not be loaded: an empty list is then no answer. */
  protected readonly loadFailed = signal(false);
  /** The last page of older entries could not be loaded; scrolling waits for Retry. */
  protected readonly olderFailed = signal(false);
  /** What a screen reader hears of a change that arrived while the screen is shown. */
  protected readonly announcement = signal('');
  /** "Today" is the day of the last load or arrival. */
  private readonly now = signal(new Date());

  protected readonly days = computed(() =>
    groupByDay(this.list().entries, this.now()).map((day) => ({
      ...day,
      lines: day.entries.map((entry) => ({
        id: entry.id,
        what: changeText(entry),
        time: timeText(entry.time),
      })),
    })),
  );

  /** Counts entries to the screen; answers for an earlier one are dropped. */
  private visit = 0;
  private watch: ActivityWatch | null = null;
  /** Counts replacements of the list; an older page asked for before one is dropped. */
  private generation = 0;
  /** The next try of a page after a join that could not be loaded. */
  private refillTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => void this.leave());
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewWillLeave(): void {
    void this.leave();
  }

  async enter(): Promise<void> {
    const visit = ++this.visit;
    this.generation++;
    this.list.set(EMPTY_LIST);
    this.loadFailed.set(false);
    this.olderFailed.set(false);
    const locationId = this.locationId;
    if (!locationId) return;
    void this.follow(visit, locationId);
    await this.loadNewest('entry');
  }

  /**
   * Pull-to-refresh and Retry: the newest page, without the overlay, and the live link again
   * when it is down.
   */
  protected refresh(): Promise<void> {
    return this.reload('asked');
  }

  /** The tries the failure block makes without the user: no notice, a failure only logged. */
  protected readonly refreshQuietly = () => this.reload('quiet');

  private async reload(mode: 'asked' | 'quiet'): Promise<void> {
    if (this.locationId && !this.signalRService.isConnected()) {
      void this.follow(this.visit, this.locationId);
    }
    await this.loadNewest(mode);
  }

  protected pulled(event: Event): Promise<void> {
    return onPull(event, () => this.refresh());
  }

  protected scrolled(event: Event): Promise<void> {
    return onInfinite(event, () => this.loadOlder());
  }

  /** The page before the oldest entry shown, if there is one. */
  async loadOlder(): Promise<void> {
    const { nextCursor } = this.list();
    const locationId = this.locationId;
    if (!locationId || !nextCursor) return;
    const generation = this.generation;
    this.olderFailed.set(false);
    let page: Page;
    try {
      page = await firstValueFrom(
        this.activity.activityGETByLocationId(locationId, { before: nextCursor, limit: PAGE_SIZE }),
      );
    } catch {
      if (generation === this.generation) this.olderFailed.set(true);
      return;
    }
    if (generation === this.generation && this.list().nextCursor === nextCursor) {
      this.list.update((list) => withOlderPage(list, page));
    }
  }

  /**
   * The newest page into the list: on entry under the overlay; when the user asks, with a
   * notice of a failure; after a join quietly, keeping the list as it is. False when it failed.
   */
  private async loadNewest(mode: 'entry' | 'asked' | 'quiet'): Promise<boolean> {
    const locationId = this.locationId;
    if (!locationId) return true;
    const visit = this.visit;
    const overlay = mode === 'entry';
    if (overlay) await this.loadingService.presentLoading('Loading activity...', 0);
    try {
      const page = await firstValueFrom(
        this.activity.activityGETByLocationId(locationId, { limit: PAGE_SIZE }),
      );
      if (visit === this.visit) this.showFirst(page);
    } catch (failure) {
      if (overlay) await this.loadingService.dismissLoading();
      if (visit !== this.visit) return false;
      if (mode === 'quiet') {
        console.warn('Could not bring the activity up to date:', failure);
        return false;
      }
      this.loadFailed.set(!this.list().loaded);
      await this.notify(failedWithText(failure));
      return false;
    }
    if (overlay) await this.loadingService.dismissLoading();
    return true;
  }

  /**
   * The newest page after a join brings what happened while not joined, and nothing else
   * would: it is tried again every 30 s until it loads or the screen is left.
   */
  private async refill(visit: number): Promise<void> {
    this.stopRefill();
    if (!(await this.loadNewest('quiet')) && visit === this.visit) {
      this.refillTimer = setTimeout(() => void this.refill(visit), RETRY_INTERVAL_MS);
    }
  }

  private stopRefill(): void {
    clearTimeout(this.refillTimer);
    this.refillTimer = undefined;
  }

  private showFirst(page: Page): void {
    const before = this.list();
    const after = withFirstPage(before, page);
    if (after.nextCursor !== before.nextCursor) this.generation++;
    this.now.set(new Date());
    this.loadFailed.set(false);
    this.list.set(after);
    // Any newest page brings what a failed page after a join missed.
    this.stopRefill();
  }

  /**
   * New entries come through the hub while the screen is shown. Every join, also one after the
   * hub was away, is followed by the newest page, which brings what happened meanwhile.
   */
  private async follow(visit: number, locationId: number): Promise<void> {
    const watch: ActivityWatch = {
      locationId,
      listener: (payload) => this.arrived(visit, payload),
      joined: () => {
        if (visit === this.visit) void this.refill(visit);
      },
    };
    this.watch = watch;
    try {
      await this.signalRService.watchActivity(watch);
    } catch (failure) {
      if (visit !== this.visit) return;
      console.error('Realtime connection failed:', failure);
      await this.notify('Realtime connection failed');
    }
  }

  private arrived(visit: number, payload: unknown): void {
    const entry = this.locationId ? entryOf(payload, this.locationId) : null;
    if (!entry || visit !== this.visit) return;
    this.now.set(new Date());
    this.list.update((list) => withLive(list, entry));
    this.announcement.set(changeText(entry));
  }

  private async leave(): Promise<void> {
    this.visit++;
    this.stopRefill();
    const watch = this.watch;
    this.watch = null;
    if (watch) await this.signalRService.unwatchActivity(watch);
  }

  private notify(message: string): Promise<void> {
    return this.toastService.presentToast(message, 3000, 'bottom');
  }
}
