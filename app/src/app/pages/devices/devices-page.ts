import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap, Router } from '@angular/router';
import { IonButton } from '../../ionic/button';
import { IonIcon } from '../../ionic/icon';
import { IonItem, IonList } from '../../ionic/item';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/page';
import { IonToggle } from '../../ionic/toggle';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { Subject, firstValueFrom, takeUntil } from 'rxjs';
import { ApiClient, type Device } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { SignalRService } from '../../services/signalr-service';
import { ToastService } from '../../services/toast-service';
import { failedWithText, failureStatusText, isUnauthorized } from '../failures';
import { idQuery, queryId } from '../query-id';

/** One line of the list: the fields of a device that the screen shows and sends back. */
export interface DeviceRow {
  name: string;
  id: number;
  state: boolean;
  gPin: unknown;
  /** Set when the user flips the row's switch; the device update carries it. */
  deviceId?: number;
}

function toRow(record: Device): DeviceRow {
  return { name: record.name, id: record.id, state: record.state, gPin: record.gPin };
}

/** Marks a list request that a newer arrival abandoned. */
const ABANDONED = Symbol('abandoned');

@Component({
  selector: 'app-devices-page',
  imports: [
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  templateUrl: './devices-page.html',
  styleUrl: './devices-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {
  private readonly client = inject(ApiClient);
  private readonly loadingService = inject(LoadingService);
  private readonly toastService = inject(ToastService);
  private readonly authService = inject(AuthService);
  private readonly signalRService = inject(SignalRService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  readonly devices = signal<readonly DeviceRow[]>([]);
  readonly locationId = signal<number | null>(null);
  readonly selectedControllerId = signal<number | null>(null);
  /** What a screen reader announces after the user flips a switch. */
  protected readonly announcement = signal('');

  /** Counts arrivals; work begun for an earlier arrival stops once a newer one has come. */
  private arrival = 0;
  private readonly arrivals = new Subject<void>();

  constructor() {
    addIcons({ createOutline });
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
      }
    }
    await this.loadingService.dismissLoading();
  }

  editDevice(id: number): void {
    const selection = { locationId: this.locationId(), controllerId: this.selectedControllerId() };
    void this.router.navigate(['/edit-device'], {
      queryParams: { ...idQuery(selection), deviceId: id },
    });
  }

  protected flip(row: DeviceRow, on: boolean): void {
    row.state = on;
    this.announcement.set(`${row.name} switched ${on ? 'on' : 'off'}`);
    void this.onToggleChange(row);
  }

  private async arrive(params: ParamMap): Promise<void> {
    const arrival = ++this.arrival;
    this.arrivals.next();
    this.devices.set([]);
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
        await this.loadingService.dismissLoading();
        await this.notify(failedWithText(failure));
      }
      return;
    }
    if (result === ABANDONED || arrival !== this.arrival) {
      return;
    }
    this.updateDeviceList(result);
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

  private async runHubSteps(arrival: number): Promise<void> {
    try {
      await this.signalRService.startConnection();
      if (this.overtaken(arrival)) {
        return;
      }
      this.signalRService.addUpdateListener((payload) => this.onUpdate(payload));
      this.signalRService.addReconnectedListener(() => void this.onReconnected(arrival));
      await this.joinGroups(arrival);
    } catch (failure) {
      await this.reportHubFailure(arrival, failure);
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
    for (const row of this.devices()) {
      await this.signalRService.joinDeviceGroup(row.id);
      if (this.overtaken(arrival)) {
        return;
      }
    }
  }

  private async reportHubFailure(arrival: number, failure: unknown): Promise<void> {
    if (this.overtaken(arrival)) {
      return;
    }
    console.error('Realtime connection failed:', failure);
    await this.notify('Realtime connection failed');
  }

  private onUpdate(payload: unknown): void {
    console.log('SignalR message received:', payload);
    this.reload();
  }

  /** The hub forgets a connection's groups when it drops, so a reconnected screen joins again. */
  private async onReconnected(arrival: number): Promise<void> {
    try {
      await this.joinGroups(arrival);
    } catch (failure) {
      await this.reportHubFailure(arrival, failure);
    }
    this.reload();
  }

  /** Replaces the list with the selected controller's devices, unless a newer arrival comes. */
  private reload(): void {
    const controllerId = this.selectedControllerId();
    if (!controllerId) {
      return;
    }
    this.client
      .deviceGETByControllerId(controllerId)
      .pipe(takeUntil(this.arrivals))
      .subscribe({
        next: (result) => this.updateDeviceList(result),
        error: (failure: unknown) =>
          void this.notify(`Refresh failed: ${failureStatusText(failure)}`),
      });
  }

  private notify(message: string): Promise<void> {
    return this.toastService.presentToast(message, 3000, 'bottom');
  }
}
