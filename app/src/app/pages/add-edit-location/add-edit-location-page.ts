/*
 * Adds a location or edits an existing one, depending on whether the query parameters hold an id.
 * Each change of the query sets the id, and with an id starts a load that fills the form, the time
 * zone and the position. Zone and position live in signals outside the form and are merged into
 * the body on saving, which goes to a create or an update request. Both requests end at the list
 * on success and stay on the form on failure. The exported helpers supply the zone and type
 * choices.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, type ParamMap, Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton } from '../../ionic/button';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../../ionic/card';
import { IonIcon } from '../../ionic/icon';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { IonSelect, IonSelectOption } from '../../ionic/select';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  homeOutline,
  locationOutline,
  searchOutline,
  timeOutline,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ApiClient, type Location, type NewLocation } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import {
  type MessageTable,
  ValidationMessagesComponent,
  formValid,
  revealOverLimit,
} from '../../validators';
import { UNKNOWN_STATUS_TEXT, failedWithText, reportThroughOverlay } from '../failures';
import { phoneTimeZone } from '../automations/automation-text';
import { queryId } from '../query-id';
import { leaveForList, reportSaveFailure } from '../shared/form-save';
import { LoadFailedComponent } from '../shared/load-failed';
import { LocationPeopleComponent } from './location-people';

/** Every zone the platform knows, with UTC, which its list leaves out. */
export function timeZones(): string[] {
  const zones = Intl.supportedValuesOf('timeZone');
  // The check avoids a second UTC entry on a platform that does list it.
  return zones.includes('UTC') ? zones : ['UTC', ...zones];
}

/** The zones that match a search, at most `limit`, always with the chosen one. */
export function matchingZones(search: string, chosen: string, limit = 50): string[] {
  // Zone names use underscores, so "New York" becomes "new_york" and finds "America/New_York". An
  // empty search matches every zone and yields the first ones up to the limit.
  const needle = search.trim().toLowerCase().replace(/\s+/g, '_');
  const found = timeZones()
    .filter((zone) => zone.toLowerCase().includes(needle))
    .slice(0, limit);
  // A chosen zone that the search or the limit left out goes in front, so the list still has an
  // entry for the current value.
  return found.includes(chosen) ? found : [chosen, ...found];
}

/**
 * Latitude and longitude exist only as a pair; having no position is expressed by null instead.
 */
interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The id is the part that is saved, as the form's locationTypeId.
 */
export const locationTypes = [
  { name: 'Home', value: 'home', id: 1 },
  { name: 'Office', value: 'office', id: 2 },
] as const;

@Component({
  selector: 'app-add-edit-location-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonToolbar,
    LoadFailedComponent,
    LocationPeopleComponent,
    ReactiveFormsModule,
    ValidationMessagesComponent,
  ],
  templateUrl: './add-edit-location-page.html',
  styleUrl: './add-edit-location-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddEditLocationPage {
  private readonly client = inject(ApiClient);
  private readonly loadingService = inject(LoadingService);
  private readonly toastService = inject(ToastService);
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);

  /** The location being edited; none in add mode. */
  readonly locationId = signal<number | null>(null);
  /** Set once the loaded location says the user owns it: only owners manage its people. */
  readonly owner = signal(false);
  /** The signed-in user, for telling leaving from removing. */
  readonly userId = signal<number | null>(null);

  /**
   * The type starts as null, which its required rule rejects, so a new form stays invalid until
   * one is chosen.
   */
  readonly addEditLocationForm = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3), Validators.maxLength(10)],
    }),
    address: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(5), Validators.maxLength(10)],
    }),
    locationTypeId: new FormControl<number | null>(null, Validators.required),
  });

  /**
   * There is no entry for the type: the table's key type admits only the two text fields.
   */
  protected readonly validationMessages: MessageTable<'name' | 'address'> = {
    name: [
      { type: 'required', message: 'Location name is required.' },
      { type: 'minlength', message: 'Location name must be at least 3 characters long.' },
      { type: 'maxlength', message: 'Location name must be at most 10 characters long.' },
    ],
    address: [
      { type: 'required', message: 'Address is required.' },
      { type: 'minlength', message: 'Address must be at least 5 characters long.' },
      { type: 'maxlength', message: 'Address must be at most 10 characters long.' },
    ],
  };

  /** The location could not be loaded: the screen shows that, not an empty form. */
  protected readonly loadFailed = signal(false);

  /** A new location takes the phone's zone unless the user picks another. */
  readonly timeZone = signal(phoneTimeZone());
  protected readonly zoneSearch = signal('');
  /**
   * Recomputed when the search or the chosen zone changes, since the chosen one must be in the
   * result.
   */
  protected readonly zoneOptions = computed(() =>
    matchingZones(this.zoneSearch(), this.timeZone()),
  );
  /**
   * While this is null, a save sends no coordinates at all.
   */
  readonly position = signal<Position | null>(null);

  protected readonly locationTypes = locationTypes;
  protected readonly formValid = formValid(this.addEditLocationForm);

  constructor() {
    addIcons({ businessOutline, homeOutline, locationOutline, searchOutline, timeOutline });
    // The subscription belongs in the constructor, because both inject and takeUntilDestroyed
    // without an argument need an injection context.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => this.onParams(params));
  }

  async addUpdateLocation(): Promise<void> {
    const { name, address, locationTypeId } = this.addEditLocationForm.getRawValue();
    // The required rule already rejects a null type; the explicit test also narrows it to a number
    // for the request bodies.
    if (this.addEditLocationForm.invalid || locationTypeId === null) {
      console.warn('Form is invalid!');
      return;
    }
    await this.loadingService.presentLoading('Updating location data...', 0);
    const id = this.locationId();
    // Spreading null adds no keys, so the coordinates appear only when a position is set.
    const place = { timeZone: this.timeZone(), ...this.position() };
    if (id) {
      // The id is placed last because the tests compare the serialised body, key order included.
      await this.updateLocation({ name, address, locationTypeId, ...place, id });
    } else {
      await this.addLocation({ name, address, locationTypeId, ...place });
    }
  }

  protected searchZones(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // A cleared field may deliver something other than a string; that counts as an empty search.
    this.zoneSearch.set(typeof value === 'string' ? value : '');
  }

  protected chooseZone(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // Any other value is ignored and the previous zone stays, so there is always one to send.
    if (typeof value === 'string') this.timeZone.set(value);
  }

  /** Fills the position from the phone; a refusal leaves it as it was, with a notice. */
  protected usePhonePosition(): void {
    // Serves both a platform without geolocation and the error callback, which also runs when the
    // 15 second timeout expires.
    const refused = () =>
      void this.toastService.presentToast(
        "The phone's position is not available.",
        3000,
        'bottom',
        'warning',
      );
    if (!('geolocation' in navigator)) {
      refused();
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        // Keeps four decimals: 13.404954 becomes 134049.54, rounds to 134050 and ends as 13.405.
        const round = (value: number) => Math.round(value * 10_000) / 10_000;
        this.position.set({ latitude: round(coords.latitude), longitude: round(coords.longitude) });
      },
      refused,
      { timeout: 15_000 },
    );
  }

  private onParams(params: ParamMap): void {
    const id = queryId(params, 'locationId');
    // Set before the load starts, so the screen is in edit mode while loading and also after a
    // failure.
    this.locationId.set(id);
    if (id) {
      void this.loadLocation(id);
    }
  }

  protected retryLoad(): void {
    const id = this.locationId();
    if (id) void this.loadLocation(id);
  }

  /** The tries made without the user: no overlay, and a failure only logged. */
  protected readonly loadQuietly = async () => {
    const id = this.locationId();
    if (id) await this.loadLocation(id, true);
  };

  /**
   * Without quiet, every outcome ends the loading overlay: success dismisses it, and a failure is
   * reported through the same service.
   */
  private async loadLocation(id: number, quiet = false): Promise<void> {
    if (!quiet) await this.loadingService.presentLoading('Loading location data...', 0);
    try {
      // No default is given, so a stream that ends without a value counts as a failed load,
      // whereas a null location does not.
      const location = await firstValueFrom(this.client.locationGETById(id));
      this.fill(location);
      this.loadFailed.set(false);
      // A location that comes without a role is treated as owned.
      this.owner.set((location?.role ?? 'owner') === 'owner');
      // Not awaited, so the form does not wait for the user lookup; that method catches its own
      // failure, which therefore cannot mark the location as failed.
      void this.loadUser();
      if (!quiet) await this.loadingService.dismissLoading();
    } catch (failure) {
      this.loadFailed.set(true);
      if (quiet) {
        console.error('Error loading location:', failure);
        return;
      }
      // The second argument is the wording for failures without a status text, such as a parse
      // error.
      const message = failedWithText(failure, UNKNOWN_STATUS_TEXT);
      await reportThroughOverlay(this.loadingService, message);
    }
  }

  private async loadUser(): Promise<void> {
    try {
      this.userId.set((await firstValueFrom(this.client.userGET())).id);
    } catch {
      // With no known user the id goes back to null, and the rest of the page carries on.
      this.userId.set(null);
    }
  }

  private fill(location: Location | null): void {
    if (!location) {
      return;
    }
    const { name, address, locationTypeId, timeZone, latitude, longitude } = location;
    this.addEditLocationForm.patchValue({ name, address, locationTypeId });
    // Loaded values may exceed the limits; this brings out their messages although the user has
    // not touched the fields.
    revealOverLimit(this.addEditLocationForm);
    // A location stored without a zone keeps the one already set, at first the phone's.
    if (typeof timeZone === 'string') this.timeZone.set(timeZone);
    // Tests the type instead of truthiness because 0 is a valid coordinate, and takes the two only
    // together.
    if (typeof latitude === 'number' && typeof longitude === 'number') {
      this.position.set({ latitude, longitude });
    }
  }

  private async updateLocation(body: Location): Promise<void> {
    try {
      // An update may answer with no value; the default keeps that from being read as a failure.
      await firstValueFrom(this.client.locationPUT(body), { defaultValue: null });
    } catch (failure) {
      await this.onSaveFailure('Error updating location:', failure);
      return;
    }
    // Awaited before leaving, so the notice is requested ahead of the navigation.
    await this.toastService.presentToast('Location updated successfully', 3000, 'bottom');
    await this.returnToList();
  }

  private async addLocation(body: NewLocation): Promise<void> {
    let result: unknown;
    try {
      result = await firstValueFrom(this.client.locationPOST(body), { defaultValue: null });
    } catch (failure) {
      await this.onSaveFailure('Error adding location:', failure);
      return;
    }
    console.log('Location added successfully:', result);
    await this.returnToList();
  }

  private returnToList(): Promise<void> {
    // The save's overlay is still up at this point. The helper navigates first and then dismisses
    // it, without touching one the list has put up meanwhile.
    return leaveForList(this.router, this.loadingService, ['/tabs/locations']);
  }

  /**
   * Shared by both kinds of save, which differ only in the text that is logged. It does not
   * navigate to the list, so the form keeps its values.
   */
  private onSaveFailure(diagnostic: string, failure: unknown): Promise<void> {
    return reportSaveFailure(
      this.authService,
      this.loadingService,
      diagnostic,
      failure,
      this.toastService,
    );
  }
}
