/*
 * Lists the scenes and schedules of the chosen location, runs scenes and pauses or resumes
 * schedules. `load` fills the signals from the server, and the computed values derive the current
 * location, its zone and the schedule rows from them. The chosen location is held by
 * `LastLocationService`, so changing it means telling that service and loading again. User actions
 * work under the loading overlay and hand their failures to `failed`, which also takes the overlay
 * away. Adding and editing happen on other routes, which get their ids as query parameters.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '../../ionic/button';
import { IonItem, IonLabel, IonList } from '../../ionic/item';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/page';
import { IonRefresher, IonRefresherContent, onPull } from '../../ionic/refresher';
import { IonToggle } from '../../ionic/toggle';
import { firstValueFrom } from 'rxjs';
import {
  ApiClient,
  type Location,
  type Scene,
  type SceneRunResult,
  type Schedule,
} from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { AutomationsClient } from '../../services/automations-client';
import { LastLocationService } from '../../services/last-location';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import { isUnauthorized } from '../failures';
import { reportFailure } from './automation-save';
import { LoadFailedComponent } from '../shared/load-failed';
import { daysText, lastRunText, targetText, timeText, whenText } from './automation-text';

/** The notice after a scene ran: what it set, and what it had to skip. */
export function runNotice(scene: Scene, result: SceneRunResult): string {
  if (result.skipped.length === 0) return `${scene.name}: done.`;
  // Only the first reason is shown, however many were skipped: two set and three skipped reads "2
  // set, 3 skipped (...)" with the reason of the first.
  const first = result.skipped[0];
  return `${scene.name}: ${result.set.length} set, ${result.skipped.length} skipped (${first?.reason ?? ''})`;
}

@Component({
  selector: 'app-automations-page',
  imports: [
    IonButton,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToggle,
    IonToolbar,
    LoadFailedComponent,
  ],
  templateUrl: './automations-page.html',
  styleUrl: './automations-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AutomationsPage {
  private readonly client = inject(ApiClient);
  private readonly automations = inject(AutomationsClient);
  /**
   * This service and the next two are public because `failed` passes the page itself to
   * `reportFailure`, whose `AutomationScreen` interface private fields could not satisfy.
   */
  readonly loadingService = inject(LoadingService);
  readonly toastService = inject(ToastService);
  readonly authService = inject(AuthService);
  private readonly lastLocation = inject(LastLocationService);
  private readonly router = inject(Router);

  readonly locations = signal<readonly Location[]>([]);
  readonly scenes = signal<readonly Scene[]>([]);
  readonly schedules = signal<readonly Schedule[]>([]);
  private readonly deviceNames = signal<ReadonlyMap<number, string>>(new Map());
  protected readonly loadFailed = signal(false);
  protected readonly announcement = signal('');

  readonly locationId = this.lastLocation.locationId;
  /**
   * Undefined until the locations are loaded, and also when the chosen id is not among them;
   * `load` then shows empty lists.
   */
  protected readonly location = computed(() =>
    this.locations().find((entry) => entry.id === this.locationId()),
  );
  private readonly zone = computed(() => this.location()?.timeZone ?? 'UTC');

  /**
   * Rebuilt whenever the schedules, scenes, device names or zone change. A target whose name isn't
   * known still gets a row, as "Device 12" for a device or with the bare id for a scene.
   */
  protected readonly scheduleRows = computed(() =>
    this.schedules().map((schedule) => ({
      schedule,
      what: targetText(
        schedule.target,
        (id) => this.deviceNames().get(id) ?? `Device ${id}`,
        (id) => this.scenes().find((scene) => scene.id === id)?.name ?? `${id}`,
      ),
      when: `${timeText(schedule.at)}, ${daysText(schedule.days)}`,
      next: schedule.nextRunAt ? `Next: ${whenText(schedule.nextRunAt, this.zone())}` : 'Paused',
      last: lastRunText(schedule, this.zone()),
    })),
  );

  /**
   * The route's `url` emits on subscription, so the first load starts here as well.
   * `takeUntilDestroyed` without an argument needs an injection context, which the constructor
   * provides.
   */
  constructor() {
    // Ionic keeps this screen alive, and a return to it from a form fires no page event here;
    // every activation of its route is an entry all the same, and loads.
    inject(ActivatedRoute)
      .url.pipe(takeUntilDestroyed())
      .subscribe(() => void this.load());
  }

  protected pulled(event: Event): Promise<void> {
    // Skips the overlay, as the refresher already shows that a load is running.
    return onPull(event, () => this.load(false));
  }

  protected choose(id: number): void {
    // Has to come before the load, which reads the chosen id to decide what to fetch.
    this.lastLocation.choose(id);
    void this.load();
  }

  protected addScene(): void {
    void this.router.navigate(['/automation-scene'], {
      queryParams: { locationId: this.locationId() },
    });
  }

  protected addSchedule(): void {
    void this.router.navigate(['/automation-schedule'], {
      queryParams: { locationId: this.locationId() },
    });
  }

  protected editScene(scene: Scene): void {
    void this.router.navigate(['/automation-scene'], {
      queryParams: { locationId: scene.locationId, sceneId: scene.id },
    });
  }

  protected editSchedule(schedule: Schedule): void {
    void this.router.navigate(['/automation-schedule'], {
      queryParams: { locationId: schedule.locationId, scheduleId: schedule.id },
    });
  }

  async runScene(scene: Scene): Promise<void> {
    await this.loadingService.presentLoading('Running scene...', 0);
    try {
      const result = await firstValueFrom(this.automations.sceneRun(scene.id));
      // The overlay goes before the notice appears. On failure `reportFailure` dismisses it, so
      // the catch branch needs no call of its own.
      await this.loadingService.dismissLoading();
      const notice = runNotice(scene, result);
      this.announcement.set(notice);
      await this.toastService.presentToast(notice, 3000, 'bottom');
    } catch (failure) {
      await this.failed(failure);
    }
  }

  async setEnabled(schedule: Schedule, enabled: boolean): Promise<void> {
    await this.loadingService.presentLoading('Updating schedule...', 0);
    try {
      // The request carries the whole schedule with only `enabled` changed, leaving out
      // `nextRunAt` and `lastRun`.
      const { id, locationId, target, at, days } = schedule;
      const changed = await firstValueFrom(
        this.automations.schedulePUT({ id, locationId, target, at, days, enabled }),
      );
      // The server's answer replaces the entry, so the row's "Next: ..." or "Paused" follows the
      // `nextRunAt` it returned.
      this.schedules.update((list) =>
        list.map((entry) => (entry.id === schedule.id ? changed : entry)),
      );
      await this.loadingService.dismissLoading();
      this.announcement.set(enabled ? 'Schedule resumed' : 'Schedule paused');
    } catch (failure) {
      // The entries are unchanged, but a signal ignores being set to the same array. The copy
      // makes it notify, so the rows are built again from the stored `enabled`.
      this.schedules.update((list) => [...list]);
      await this.failed(failure);
    }
  }

  /**
   * With the overlay on arrival; in place on a pull; quietly (in place, a failure only logged)
   * for the tries made without the user.
   */
  private async load(withOverlay = true, quiet = false): Promise<void> {
    if (withOverlay) await this.loadingService.presentLoading('Loading automations...', 0);
    try {
      // Comes first because `location` looks the chosen id up in this list, and the requests below
      // need its result.
      this.locations.set(await firstValueFrom(this.client.locationGET()));
      const locationId = this.location()?.id;
      if (locationId === undefined) {
        // Empties the lists so that no rows of an earlier location remain.
        this.scenes.set([]);
        this.schedules.set([]);
      } else {
        // Nothing is stored until all three have arrived, so if one fails the previous scenes,
        // schedules and names stay together.
        const [scenes, schedules, names] = await Promise.all([
          firstValueFrom(this.automations.sceneGETByLocationId(locationId)),
          firstValueFrom(this.automations.scheduleGETByLocationId(locationId)),
          this.deviceNamesAt(locationId),
        ]);
        this.scenes.set(scenes);
        this.schedules.set(schedules);
        this.deviceNames.set(names);
      }
      this.loadFailed.set(false);
      if (withOverlay) await this.loadingService.dismissLoading();
    } catch (failure) {
      this.loadFailed.set(true);
      if (!quiet) {
        await this.failed(failure);
      } else if (isUnauthorized(failure)) {
        // Even a quiet try ends the sign-in when the server answers that it is no longer
        // authorized.
        void this.authService.logout();
      } else {
        console.error('Error on the automations screen:', failure);
      }
    }
  }

  /**
   * Devices are read per controller, all at once, and merged into one map from id to name. A
   * single failed request rejects the whole load; a location without controllers gives an empty
   * map.
   */
  private async deviceNamesAt(locationId: number): Promise<Map<number, string>> {
    const controllers = await firstValueFrom(this.client.controllerGETByLocationId(locationId));
    const lists = await Promise.all(
      controllers.map((controller) =>
        firstValueFrom(this.client.deviceGETByControllerId(controller.id)),
      ),
    );
    return new Map(lists.flat().map((device) => [device.id, device.name]));
  }

  private failed(failure: unknown): Promise<void> {
    return reportFailure(this, 'Error on the automations screen:', failure);
  }

  /**
   * Loads with the overlay and reports failures, unlike `reloadQuietly`.
   */
  protected reload(): Promise<void> {
    return this.load();
  }

  /**
   * An arrow function, so that it keeps its `this` when handed over as a callback.
   */
  protected readonly reloadQuietly = () => this.load(false, true);
}
