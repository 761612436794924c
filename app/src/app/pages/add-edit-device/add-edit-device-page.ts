/*
 * Renames one existing device through a form with a single field. The ids are read once from the
 * query parameters, and construction then starts two independent reads: the device, which fills
 * the form, and its newest activity entry, which only adds a line of text. Submitting sends the
 * name, shows a toast and leaves for the device list with the location and controller ids. Loading
 * and saving share one overlay service, so a path that puts an overlay up also has to take it down
 * or hand the service to a helper.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton } from '../../ionic/button';
import { IonIcon } from '../../ionic/icon';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { addIcons } from 'ionicons';
import { tvOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ActivityClient } from '../../services/activity-client';
import { ApiClient } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import {
  type MessageTable,
  ValidationMessagesComponent,
  formValid,
  revealOverLimit,
} from '../../validators';
import { failedWithText, reportThroughOverlay } from '../failures';
import { idQuery, queryId } from '../query-id';
import { leaveForList, reportSaveFailure } from '../shared/form-save';
import { LoadFailedComponent } from '../shared/load-failed';
import { lastChangeText } from '../activity/activity-text';

@Component({
  selector: 'app-add-edit-device-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonToolbar,
    LoadFailedComponent,
    ReactiveFormsModule,
    ValidationMessagesComponent,
  ],
  templateUrl: './add-edit-device-page.html',
  styleUrl: './add-edit-device-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddEditDevicePage {
  private readonly client = inject(ApiClient);
  private readonly activity = inject(ActivityClient);
  private readonly loadingService = inject(LoadingService);
  private readonly toastService = inject(ToastService);
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);

  /**
   * A snapshot is read once, so later query changes on the same instance go unseen. It must stay
   * above the ids, since field initialisers run in order.
   */
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  readonly locationId = queryId(this.query, 'locationId');
  readonly controllerId = queryId(this.query, 'controllerId');
  /**
   * Without a usable id the load, the last-change read and the submit each return early.
   */
  readonly deviceId = queryId(this.query, 'deviceId');

  protected readonly addEditDeviceForm = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3), Validators.maxLength(10)],
    }),
  });

  protected readonly validationMessages: MessageTable<'name'> = {
    name: [
      { type: 'required', message: 'Device name is required.' },
      { type: 'minlength', message: 'Device name must be at least 3 characters long.' },
      { type: 'maxlength', message: 'Device name must be at most 10 characters long.' },
    ],
  };

  protected readonly formValid = formValid(this.addEditDeviceForm);
  /** The device could not be loaded: the screen shows that, not an empty form. */
  protected readonly loadFailed = signal(false);

  /** The device's last change, "Switched on by Ann · 7:02 PM"; null while none is known. */
  protected readonly lastChange = signal<string | null>(null);

  constructor() {
    addIcons({ tvOutline });
    // A constructor cannot await, so both reads run on their own; each catches the failure of its
    // own request.
    void this.loadDevice();
    void this.loadLastChange();
  }

  async submitDevice(): Promise<void> {
    if (this.addEditDeviceForm.invalid) {
      return;
    }
    await this.loadingService.presentLoading('Updating device data...', 0);
    // The overlay is already up here, so this early return has to dismiss it first.
    if (!this.deviceId) {
      await this.loadingService.dismissLoading();
      return;
    }
    const name = this.addEditDeviceForm.controls.name.value;
    try {
      // A response stream that completes without a value would make firstValueFrom reject; the
      // null default lets an empty answer count as success.
      await firstValueFrom(this.client.deviceNamePUT({ deviceId: this.deviceId, name }), {
        defaultValue: null,
      });
    } catch (failure) {
      // The return after this keeps the user on the page with the typed name still in the form.
      await reportSaveFailure(
        this.authService,
        this.loadingService,
        'Error updating device:',
        failure,
        this.toastService,
      );
      return;
    }
    await this.toastService.presentToast('Device updated successfully', 3000, 'bottom');
    const queryParams = idQuery({ locationId: this.locationId, controllerId: this.controllerId });
    // No dismissal stands here because the overlay from the start of the save is still up and the
    // helper receives the service to end it.
    await leaveForList(this.router, this.loadingService, ['/tabs/devices'], { queryParams });
  }

  protected retryLoad(): void {
    void this.loadDevice();
  }

  /** The tries made without the user: no overlay, and a failure only logged. */
  protected readonly loadQuietly = () => this.loadDevice(true);

  /**
   * A quiet run skips the overlay on every path. Otherwise success dismisses it, and a failure is
   * reported through it.
   */
  private async loadDevice(quiet = false): Promise<void> {
    if (!this.deviceId) {
      return;
    }
    if (!quiet) await this.loadingService.presentLoading('Loading device data...', 0);
    // Kept as unknown, so the name is checked at run time; a null record or a name that is no
    // string leaves the form untouched.
    let record: unknown;
    try {
      record = await firstValueFrom(this.client.deviceGETByDeviceId(this.deviceId), {
        defaultValue: null,
      });
    } catch (failure) {
      this.loadFailed.set(true);
      if (quiet) {
        console.error('Error loading device:', failure);
        return;
      }
      await reportThroughOverlay(this.loadingService, failedWithText(failure));
      return;
    }
    // Clears the failure of an earlier try once a retry succeeds.
    this.loadFailed.set(false);
    const name = (record as { name?: unknown } | null)?.name;
    if (typeof name === 'string') {
      this.addEditDeviceForm.patchValue({ name });
      // A stored name may break the limit of 10 characters, and its message has to show although
      // the user has changed nothing.
      revealOverLimit(this.addEditDeviceForm);
    }
    if (!quiet) await this.loadingService.dismissLoading();
  }

  /** A line for the form's reader only: without it, or when it cannot be read, the form is whole. */
  private async loadLastChange(): Promise<void> {
    if (!this.deviceId) {
      return;
    }
    try {
      // No default is given: an empty stream rejects, lands in the catch and ends as null like any
      // other failure.
      const page = await firstValueFrom(
        this.activity.activityGETByDeviceId(this.deviceId, { limit: 1 }),
      );
      const entry = page?.entries?.[0];
      this.lastChange.set(entry ? lastChangeText(entry, new Date()) : null);
    } catch {
      this.lastChange.set(null);
    }
  }
}
