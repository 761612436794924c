import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap, Router } from '@angular/router';
import { IonButton } from '../../ionic/button';
import { IonIcon } from '../../ionic/icon';
import { IonItem, IonList } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/page';
import { IonRefresher, IonRefresherContent, onPull } from '../../ionic/refresher';
import { IonToggle } from '../../ionic/toggle';
import { addIcons } from 'ionicons';
import { createOutline, listOutline } from 'ionicons/icons';
import { Subject, firstValueFrom, takeUntil } from 'rxjs';
import { LocationRolesService } from '../../services/location-roles';
import { ApiClient, type Device } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { type HubStatus, SignalRService } from '../../services/signalr-service';
import { ToastService } from '../../services/toast-service';
import {
  failedWithText,
  failureBody,
  failureStatus,
  failureStatusText,
  forbiddenText,
  isUnauthorized,
} from '../failures';
import { idQuery, queryId } from '../query-id';
import { EditedEntry } from '../shared/edited-entry';
import { LoadFailedComponent } from '../shared/load-failed';

/** One line of the list: the fields of a device that the screen shows and sends back. */
export interface DeviceRow {
  name: string;
  id: number;
  state: boolean;
  gPin: unknown;
  /** Set when the user flips the row's switch; the device update carries it. */
  deviceId?: number;
  /** False while the device cannot be reached: its switch is disabled. Never sent back. */
  available: boolean;
}

function toRow(record: Device): DeviceRow {
  return {
    name: record.name,
    id: record.id,
    state: record.state,
    gPin: record.gPin,
    available: record.available !== false,
  };
}

/** A refusal with a reason of its own (409) shows the backend's text; others the reason phrase. */
function whyNotSwitched(failure: unknown): string {
  const reason = failureStatus(failure) === 409 ? failureBody(failure) : '';
  return reason || failureStatusText(failure);
}

/** Marks a list request that a newer arrival abandoned. */
const ABANDONED = Symbol('abandoned');

/**
 * Reads of the list after joins, each joining the devices the read before it brought: enough
 * for a controller that announces its devices one after another.
 */
const CATCH_UP_ROUNDS = 3;

/** The one line under the title that tells how current the list is. */
export interface ConnectionLine {
  /** Picks the colour of the dot. */
  tone: 'live' | 'pending' | 'offline' | 'refused';
  /** Announced when it changes. */
  state: string;
  /** Shown after the state, never announced: it changes with every load. */
  detail: string;
}

export function connectionLine(status: HubStatus, loadedAt: Date | null): ConnectionLine | null {
  switch (status) {
    case 'connected':
      return {
        tone: 'live',
        state: 'Live',
        detail: loadedAt ? ` · updated ${formatDate(loadedAt, 'h:mm a', 'en-US')}` : '',
      };
    case 'reconnecting':
      return { tone: 'pending', state: 'Reconnecting…', detail: '' };
    case 'offline':
      return { tone: 'offline', state: 'Offline · retrying', detail: '' };
    case 'refused':
      return { tone: 'refused', state: 'Signed out · sign in again', detail: '' };
    case 'idle':
      return null;
  }
}

@Component({
  selector: 'app-devices-page',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToggle,
    IonToolbar,
    LoadFailedComponent,
  ],
  templateUrl: './devices-page.html',
  styleUrl: './devices-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {
  protected readonly roles = inject(LocationRolesService);
  private readonly client = inject(ApiClient);
  private readonly loadingService = inject(LoadingService);
  private readonly toastService = inject(ToastService);
  private readonly authService = inject(AuthService);
  private readonly signalRService = inject(SignalRService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly edited = new EditedEntry();

  readonly devices = signal<readonly DeviceRow[]>([]);
  readonly locationId = signal<number | null>(null);
  readonly selectedControllerId = signal<number | null>(null);
  /** What a screen reader announces once a switch went through, or could not. */
  protected readonly announcement = signal('');
  /** The last list load failed: an empty list is then no answer, not an empty controller. */
  protected readonly loadFailed = signal(false);
  private readonly loadedAt = signal<Date | null>(null);
  /** The line tells of the list shown, so there is none until a controller's list has loaded. */
  protected readonly connection = computed(() => {
    const loadedAt = this.loadedAt();
    return loadedAt && connectionLine(this.signalRService.status(), loadedAt);
  });

  /** Counts arrivals; work begun for an earlier arrival stops once a newer one has come. */
  private arrival = 0;
  /** The devices whose hub groups this screen's connection has joined, or is joining. */
  private readonly joined = new Set<number>();
  /** Counts flips; a read asked for before a row's latest flip leaves that row's switch alone. */
  private flips = 0;
  private readonly lastFlip = new Map<number, number>();
  /** Device updates on their way to the backend, by device. */
  private readonly switching = new Map<number, number>();
  /** What a read found of a device while the user was switching it: shown if the switch fails. */
  private readonly withheld = new Map<number, DeviceRow>();
  private readonly arrivals = new Subject<void>();

  constructor() {
    addIcons({ createOutline, listOutline });
    this.loadInitialData();
  }

  /** Loads now, and again at every arrival on the screen, with the query it arrives with. */
  loadInitialData(): void {
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => void this.arrive(params));
  }

  updateDeviceList(result: unknown): void {
    if (Array.isArray(result)) {
      this.devices.set((result as Device[]).map(toRow));
    }
  }

  async onToggleChange(row: DeviceRow): Promise<void> {
    this.lastFlip.set(row.id, ++this.flips);
    this.switching.set(row.id, (this.switching.get(row.id) ?? 0) + 1);
    try {
      await this.switchDevice(row);
    } finally {
      const left = (this.switching.get(row.id) ?? 1) - 1;
      if (left > 0) {
        this.switching.set(row.id, left);
      } else {
        this.switching.delete(row.id);
        this.withheld.delete(row.id);
      }
    }
  }

  editDevice(id: number): void {
    this.edited.opened(id);
    const selection = { locationId: this.locationId(), controllerId: this.selectedControllerId() };
    void this.router.navigate(['/edit-device'], {
      queryParams: { ...idQuery(selection), deviceId: id },
    });
  }

  protected openActivity(): void {
    void this.router.navigate(['/activity'], { queryParams: { locationId: this.locationId() } });
  }

  /** The row is replaced rather than changed, so that the switch can be moved back. */
  protected flip(row: DeviceRow, on: boolean): void {
    const flipped: DeviceRow = { ...row, state: on };
    this.devices.update((rows) => rows.map((r) => (r === row ? flipped : r)));
    void this.onToggleChange(flipped);
  }

  /**
   * The hub no longer takes this sign-in: the way out is a full sign-out, which forgets the
   * tokens the backend refuses and opens the login screen.
   */
  protected signInAgain(): Promise<void> {
    return this.authService.logout();
  }

  /** Pull-to-refresh: the list reloads in place, and a connection that is down is tried again. */
  protected pulled(event: Event): Promise<void> {
    return onPull(event, () => this.refresh());
  }

  /**
   * The tries made without the user: the hub service's quiet resync, which reloads the list and
   * keeps the status line true.
   */
  protected readonly refreshQuietly = () => this.signalRService.retryNow();

  protected refresh(): Promise<void> {
    const status = this.signalRService.status();
    if (status === 'offline' || status === 'idle') {
      return this.signalRService.retryNow();
    }
    return this.reloadOrTellWhy();
  }

  /**
   * The device was not switched, so its switch goes back, or to what a read found meanwhile,
   * unless the list was rebuilt meanwhile: the backend's state shows then.
   */
  private switchBack(row: DeviceRow): void {
    const back: DeviceRow = this.withheld.get(row.id) ?? { ...row, state: !row.state };
    this.devices.update((rows) => rows.map((r) => (r === row ? back : r)));
    this.announcement.set(`${row.name} could not be switched`);
  }

  /** The update of one flip: sent under the overlay, and moved back when it fails. */
  private async switchDevice(row: DeviceRow): Promise<void> {
    row.deviceId = row.id;
    await this.loadingService.presentLoading('Updating device data...', 0);
    const device: Device = {
      name: row.name,
      id: row.id,
      state: row.state,
      gPin: row.gPin,
      deviceId: row.deviceId,
    };
    try {
      await firstValueFrom(this.client.devicePUT(device), { defaultValue: null });
    } catch (failure) {
      if (isUnauthorized(failure)) {
        void this.authService.logout();
        await this.loadingService.dismissLoading();
        return;
      }
      console.error('Error updating device:', failure);
      this.switchBack(row);
      await this.loadingService.dismissLoading();
      await this.toastService.presentToast(
        forbiddenText(failure) ?? `${row.name} could not be switched: ${whyNotSwitched(failure)}`,
        3000,
        'bottom',
        'error',
      );
      return;
    }
    this.announcement.set(`${row.name} switched ${row.state ? 'on' : 'off'}`);
    await this.loadingService.dismissLoading();
  }

  private async arrive(params: ParamMap): Promise<void> {
    const arrival = ++this.arrival;
    this.arrivals.next();
    this.signalRService.keepCurrent(() => this.resync(arrival));
    this.devices.set([]);
    this.loadFailed.set(false);
    this.loadedAt.set(null);
    this.locationId.set(queryId(params, 'locationId'));
    this.selectedControllerId.set(queryId(params, 'controllerId'));
    await this.loadingService.presentLoading('Loading devices...', 0);
    if (arrival !== this.arrival) {
      return;
    }
    const controllerId = this.selectedControllerId();
    let result: unknown;
    try {
      result = controllerId ? await this.requestDevices(controllerId) : [];
    } catch (failure) {
      if (arrival === this.arrival) {
        this.loadFailed.set(true);
        this.signalRService.retryLater();
        await this.loadingService.dismissLoading();
        await this.notify(failedWithText(failure));
      }
      return;
    }
    if (result === ABANDONED || arrival !== this.arrival) {
      return;
    }
    this.showList(result);
    this.edited.shown();
    await this.loadingService.dismissLoading();
    await this.runHubSteps(arrival);
  }

  /** The device list of a controller, or ABANDONED once a newer arrival has come. */
  private requestDevices(controllerId: number): Promise<unknown> {
    return firstValueFrom(
      this.client.deviceGETByControllerId(controllerId).pipe(takeUntil(this.arrivals)),
      { defaultValue: ABANDONED },
    );
  }

  private showList(result: unknown): void {
    this.updateDeviceList(result);
    this.loadFailed.set(false);
    if (Array.isArray(result) && this.selectedControllerId()) {
      this.loadedAt.set(new Date());
    }
  }

  private async runHubSteps(arrival: number): Promise<void> {
    try {
      await this.signalRService.startConnection();
      if (this.overtaken(arrival)) {
        return;
      }
      this.signalRService.addUpdateListener((payload) => this.onUpdate(payload));
      await this.joinGroups(arrival);
    } catch (failure) {
      await this.reportHubFailure(arrival, failure);
      return;
    }
    try {
      await this.catchUp(arrival);
    } catch (failure) {
      if (!this.overtaken(arrival)) {
        console.error('Could not bring the devices up to date:', failure);
        this.signalRService.retryLater();
      }
      return;
    }
    if (!this.overtaken(arrival)) {
      this.signalRService.markSynced();
    }
  }

  /**
   * Hub steps of an earlier arrival, or of a session that the sign-out ended, stop quietly:
   * their connection was closed on purpose.
   */
  private overtaken(arrival: number): boolean {
    return arrival !== this.arrival || !this.signalRService.hasConnection();
  }

  /** One join at a time, in list order. */
  private async joinGroups(arrival: number): Promise<void> {
    this.joined.clear();
    for (const row of this.devices()) {
      this.joined.add(row.id);
      await this.signalRService.joinDeviceGroup(row.id);
      if (this.overtaken(arrival)) {
        return;
      }
    }
  }

  /**
   * A change made between a read of the list and the join of its device's group reached no
   * group of this screen, so once groups were joined the list is read again. The devices that
   * read brings are joined too, and read once more. Fails when a read or a join fails.
   */
  private async catchUp(arrival: number): Promise<void> {
    if (this.joined.size === 0) {
      return;
    }
    for (let round = 0; round < CATCH_UP_ROUNDS; round++) {
      // A newer arrival reads and joins for itself.
      if (this.overtaken(arrival)) {
        return;
      }
      await this.reread();
      if (!(await this.joinMissing(arrival))) {
        return;
      }
    }
  }

  /**
   * Joins the groups of the listed devices not joined yet, one at a time; true when it joined
   * any. It stops, quietly, once the connection is down or a newer arrival came.
   */
  private async joinMissing(arrival: number): Promise<boolean> {
    let any = false;
    for (const row of this.devices()) {
      // Another update's joins may have taken this one meanwhile.
      if (this.joined.has(row.id)) {
        continue;
      }
      if (this.overtaken(arrival) || !this.signalRService.isConnected()) {
        return any;
      }
      this.joined.add(row.id);
      await this.signalRService.joinDeviceGroup(row.id);
      any = true;
    }
    return any;
  }

  private async reportHubFailure(arrival: number, failure: unknown): Promise<void> {
    if (this.overtaken(arrival)) {
      return;
    }
    console.error('Realtime connection failed:', failure);
    this.signalRService.retryLater();
    await this.notify('Realtime connection failed');
  }

  /**
   * The way back after an outage, run by the hub service's retries and after each automatic
   * reconnection (the hub forgets a dropped connection's groups). The connection comes first,
   * so that a token the hub refuses ends the retries; then the list, which is reloaded also
   * when only the hub is out of reach; then the groups of the devices listed now, and the list
   * once more for what changed before they were joined. Quiet: the status line tells.
   */
  private async resync(arrival: number): Promise<void> {
    const hubFailure = await this.connectIfNeeded(arrival);
    if (arrival !== this.arrival) {
      return;
    }
    if (hubFailure && this.signalRService.status() === 'refused') {
      throw hubFailure.error;
    }
    await this.reload();
    if (hubFailure) {
      throw hubFailure.error;
    }
    await this.joinGroups(arrival);
    await this.catchUp(arrival);
  }

  /** A new connection with its listener when none is connected; a failed start is handed back. */
  private async connectIfNeeded(arrival: number): Promise<{ error: unknown } | null> {
    if (this.signalRService.isConnected()) {
      return null;
    }
    try {
      await this.signalRService.startConnection();
    } catch (error) {
      return { error };
    }
    if (!this.overtaken(arrival)) {
      this.signalRService.addUpdateListener((payload) => this.onUpdate(payload));
    }
    return null;
  }

  private onUpdate(payload: unknown): void {
    console.log('SignalR message received:', payload);
    const arrival = this.arrival;
    this.reload().then(
      () => {
        this.resyncIfBehind();
        void this.joinNewGroups(arrival);
      },
      (failure: unknown) => {
        this.signalRService.retryLater();
        void this.notify(`Refresh failed: ${failureStatusText(failure)}`);
      },
    );
  }

  /**
   * A device that a reload brought, one its controller announced since the screen opened, has
   * its group joined too, or its own changes (its availability among them) would never reach
   * the screen; then the list is read again for what it did before the join. A failure is left
   * to the resync, which joins every group again.
   */
  private async joinNewGroups(arrival: number): Promise<void> {
    try {
      if (await this.joinMissing(arrival)) {
        await this.catchUp(arrival);
      }
    } catch (failure) {
      console.error('Realtime connection failed:', failure);
      this.signalRService.retryLater();
    }
  }

  /**
   * A reload went through while the status still reads offline from an earlier failure: the
   * backend is back, so the full resync runs now rather than at the next retry.
   */
  private resyncIfBehind(): void {
    if (this.signalRService.status() === 'offline') {
      void this.signalRService.retryNow();
    }
  }

  /** A reload the user asked for: a failure is told, and retried. */
  private async reloadOrTellWhy(): Promise<void> {
    try {
      await this.reload();
    } catch (failure) {
      this.signalRService.retryLater();
      await this.notify(failedWithText(failure));
    }
  }

  /**
   * Replaces the list with the selected controller's devices, without emptying it first and
   * without an overlay. A failure keeps the list and fails the reload; a newer arrival ends it.
   */
  private async reload(): Promise<void> {
    const controllerId = this.selectedControllerId();
    if (!controllerId) {
      return;
    }
    let result: unknown;
    try {
      result = await this.requestDevices(controllerId);
    } catch (failure) {
      this.loadFailed.set(true);
      throw failure;
    }
    if (result !== ABANDONED) {
      this.showList(result);
    }
  }

  /**
   * The list read again after joins, without an overlay. Each changed device is shown as the
   * backend has it, except one the user is switching (its update is on its way, or was flipped
   * after this read was asked for): the read may predate its update, and the update's own push
   * reloads it; should the update fail, what the read found shows. A failure keeps the list and
   * fails the read; a newer arrival ends it.
   */
  private async reread(): Promise<void> {
    const controllerId = this.selectedControllerId();
    if (!controllerId) {
      return;
    }
    const asked = this.flips;
    const result = await this.requestDevices(controllerId);
    if (!Array.isArray(result)) {
      return;
    }
    const inHand = (id: number) =>
      (this.switching.get(id) ?? 0) > 0 || (this.lastFlip.get(id) ?? 0) > asked;
    const shown = new Map(this.devices().map((row) => [row.id, row]));
    this.devices.set(
      (result as Device[]).map((record) => {
        const row = shown.get(record.id);
        if (!row || !inHand(row.id)) {
          return toRow(record);
        }
        this.withheld.set(row.id, toRow(record));
        return row;
      }),
    );
    this.loadFailed.set(false);
    this.loadedAt.set(new Date());
  }

  private notify(message: string): Promise<void> {
    return this.toastService.presentToast(message, 3000, 'bottom');
  }
}
