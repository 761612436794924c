import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, NavigationStart, type ParamMap, Router } from '@angular/router';
import { IonButton } from '../../ionic/button';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../../ionic/card';
import { IonIcon } from '../../ionic/icon';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/page';
import { IonRefresher, IonRefresherContent, onPull } from '../../ionic/refresher';
import { addIcons } from 'ionicons';
import { addCircleOutline, createOutline, listOutline, timeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { LocationRolesService } from '../../services/location-roles';
import { ApiClient, type Controller } from '../../services/api-client';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import { queryId } from '../query-id';
import { EditedEntry } from '../shared/edited-entry';
import { LoadFailedComponent } from '../shared/load-failed';
import { TabsPage } from '../tabs/tabs-page';

/** One card of the list. */
export interface ControllerItem {
  name: string;
  id: number;
  /** The last activity as shown on the card; empty when unknown. */
  lastActive: string;
  /** As of the load, for controllers that say whether they are online; absent for the others. */
  online?: boolean;
}

/**
 * The time of `lastUpdated` in the phone's time zone, e.g. "Mar 5, 4:07 PM". A text
 * without a zone is local time already; a missing or unreadable value gives "".
 */
export function formatLastActive(lastUpdated: unknown): string {
  if (typeof lastUpdated !== 'string' || lastUpdated === '') {
    return '';
  }
  try {
    return formatDate(lastUpdated, 'MMM d, h:mm a', 'en-US');
  } catch {
    return '';
  }
}

function toItem(record: Controller): ControllerItem {
  const item: ControllerItem = {
    name: record.name,
    id: record.id,
    lastActive: formatLastActive(record.lastUpdated),
  };
  if (typeof record.online === 'boolean') item.online = record.online;
  return item;
}

@Component({
  selector: 'app-controllers-page',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    LoadFailedComponent,
  ],
  templateUrl: './controllers-page.html',
  styleUrl: './controllers-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ControllersPage {
  protected readonly roles = inject(LocationRolesService);
  private readonly client = inject(ApiClient);
  private readonly loadingService = inject(LoadingService);
  private readonly toastService = inject(ToastService);
  private readonly router = inject(Router);
  private readonly tabs = inject(TabsPage, { optional: true });
  private readonly edited = new EditedEntry();

  readonly locationId = signal<number | null>(null);
  readonly controllers = signal<readonly ControllerItem[]>([]);
  /** The last load failed: an empty list is then no answer, not a location without controllers. */
  protected readonly loadFailed = signal(false);
  /**
   * Counts changes of screen begun since this one was made: a list that arrives after the user
   * went elsewhere is kept, but never takes them away from the screen they chose.
   */
  private navigations = 0;

  constructor() {
    addIcons({ addCircleOutline, createOutline, listOutline, timeOutline });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => this.onParams(params));
    this.router.events.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (event instanceof NavigationStart) this.navigations++;
    });
  }

  addEditController(id?: number): void {
    const locationId = this.locationId();
    if (!locationId) {
      void this.notify('Please select a location to add a controller to it.');
      return;
    }
    const queryParams = id ? { locationId, controllerId: id } : { locationId };
    if (id) this.edited.opened(id);
    void this.router.navigate(['/add-edit-controller'], { queryParams });
  }

  protected openActivity(): void {
    void this.router.navigate(['/activity'], { queryParams: { locationId: this.locationId() } });
  }

  goToDevice(id: number): void {
    const locationId = this.locationId();
    const queryParams = locationId ? { locationId, controllerId: id } : { controllerId: id };
    void this.router.navigate(['/tabs/devices'], { queryParams });
  }

  private onParams(params: ParamMap): void {
    const locationId = queryId(params, 'locationId');
    this.locationId.set(locationId);
    if (!locationId) {
      this.loadFailed.set(false);
    }
    if (locationId) {
      void this.loadControllers(locationId);
    }
  }

  /** Answers are applied as they arrive; a load still running when the screen is left goes on. */
  private async loadControllers(locationId: number): Promise<void> {
    const navigations = this.navigations;
    await this.loadingService.presentLoading('Loading controllers...', 0);
    let answer: unknown;
    try {
      answer = await this.request(locationId);
    } catch (failure) {
      await this.loadingService.dismissLoading();
      await this.onLoadFailure(failure);
      return;
    }
    await this.loadingService.dismissLoading();
    this.showControllers(answer, navigations === this.navigations);
    this.edited.shown();
  }

  /**
   * Pull-to-refresh and Retry: the list reloads in place, without the overlay, and stays on
   * screen whatever its length; the user asked to see it.
   */
  protected async refresh(quiet = false): Promise<void> {
    const locationId = this.locationId();
    if (!locationId) {
      return;
    }
    let answer: unknown;
    try {
      answer = await this.request(locationId);
    } catch (failure) {
      await this.onLoadFailure(failure, quiet);
      return;
    }
    this.showControllers(answer, false);
  }

  /** The tries made without the user tell nothing: the block stays until one goes through. */
  protected readonly refreshQuietly = () => this.refresh(true);

  protected pulled(event: Event): Promise<void> {
    return onPull(event, () => this.refresh());
  }

  private request(locationId: number): Promise<unknown> {
    return firstValueFrom(this.client.controllerGETByLocationId(locationId), {
      defaultValue: null,
    });
  }

  private async onLoadFailure(failure: unknown, quiet = false): Promise<void> {
    this.loadFailed.set(true);
    console.error('Error loading controllers:', failure);
    if (quiet) return;
    await this.notify('Please try again.');
  }

  private showControllers(answer: unknown, mayMoveOn: boolean): void {
    this.loadFailed.set(false);
    if (!Array.isArray(answer)) {
      this.controllers.set([]);
      console.error('Unexpected data format', answer);
      void this.notify('No controllers found or unexpected format.');
      return;
    }
    const controllers = (answer as Controller[]).map(toItem);
    this.controllers.set(controllers);
    if (mayMoveOn && controllers.length === 1 && !this.tabs?.fromTabClick()) {
      this.goToDevice(controllers[0].id);
    }
  }

  private notify(message: string): Promise<void> {
    return this.toastService.presentToast(message, 3000, 'bottom');
  }
}
