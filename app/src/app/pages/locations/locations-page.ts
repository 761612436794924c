import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '../../ionic/button';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../../ionic/card';
import { IonIcon } from '../../ionic/icon';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/page';
import { IonRefresher, IonRefresherContent, onPull } from '../../ionic/refresher';
import { addIcons } from 'ionicons';
import { addCircleOutline, businessOutline, createOutline, homeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ApiClient, type Invitation, type Location } from '../../services/api-client';
import { LocationRolesService } from '../../services/location-roles';
import { AuthService } from '../../services/auth-service';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import { failureBody, failureStatus } from '../failures';
import { EditedEntry } from '../shared/edited-entry';
import { LoadFailedComponent } from '../shared/load-failed';
import { InvitationListComponent } from './invitation-list';
import { TabsPage } from '../tabs/tabs-page';

/** The list overlay closes by itself after this long, so a slow answer never blocks the screen. */
export const LOADING_LIMIT_MS = 5000;

/** How long the list may take before its overlay comes up. */
export const OVERLAY_DELAY_MS = 400;

function delay(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms));
}

@Component({
  selector: 'app-locations-page',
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
    InvitationListComponent,
    LoadFailedComponent,
  ],
  templateUrl: './locations-page.html',
  styleUrl: './locations-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocationsPage {
  private readonly client = inject(ApiClient);
  private readonly loadingService = inject(LoadingService);
  private readonly toastService = inject(ToastService);
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);
  private readonly tabs = inject(TabsPage, { optional: true });
  private readonly roles = inject(LocationRolesService);
  private readonly edited = new EditedEntry();

  readonly locations = signal<readonly Location[]>([]);
  /** Invitations to the user's address that wait for an answer. */
  readonly invitations = signal<readonly Invitation[]>([]);
  /** The last load failed: an empty list is then no answer, not an account without locations. */
  protected readonly loadFailed = signal(false);
  /**
   * Until the first answer, an empty list says nothing yet: the screen shows no message, rather
   * than one that may be wrong and is painted first.
   */
  protected readonly answered = signal(false);

  constructor() {
    addIcons({ addCircleOutline, businessOutline, createOutline, homeOutline });
    // Ionic keeps this screen alive, and a return to it from a screen outside the tab bar
    // fires no page event here; every activation of its route is an entry all the same.
    inject(ActivatedRoute)
      .url.pipe(takeUntilDestroyed())
      .subscribe(() => void this.loadLocations());
  }

  /**
   * The request goes out at once; the overlay comes up only if the answer is not there after
   * OVERLAY_DELAY_MS, so that a quick answer shows the list without an overlay flashing up
   * first, and a slow one still tells the user that the list is on its way.
   */
  async loadLocations(): Promise<void> {
    const outcome = this.request().then(
      (answer) => ({ answer, failed: false as const }),
      (failure: unknown) => ({ failure, failed: true as const }),
    );
    const quick = await Promise.race([outcome, delay(OVERLAY_DELAY_MS)]);
    const result = quick ?? (await this.underOverlay(outcome));
    if (result.failed) {
      await this.onLoadFailure(result.failure);
      return;
    }
    this.showLocations(result.answer, true);
    this.edited.shown();
  }

  /**
   * Pull-to-refresh and Retry: the list reloads in place, without the overlay, and stays on
   * screen whatever its length; the user asked to see it.
   */
  protected async refresh(quiet = false): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.request();
    } catch (failure) {
      await this.onLoadFailure(failure, quiet);
      return;
    }
    this.showLocations(answer, false);
  }

  /** The tries made without the user tell nothing: the block stays until one goes through. */
  protected readonly refreshQuietly = () => this.refresh(true);

  protected pulled(event: Event): Promise<void> {
    return onPull(event, () => this.refresh());
  }

  addEditLocation(id?: number): void {
    const queryParams = id ? { locationId: id } : {};
    if (id) this.edited.opened(id);
    void this.router.navigate(['/add-edit-location'], { queryParams });
  }

  goToController(id: number): void {
    void this.router.navigate(['/tabs/controllers'], { queryParams: { locationId: id } });
  }

  /** Shows the overlay until the answer comes, and takes it down before anything else is done. */
  private async underOverlay<T>(outcome: Promise<T>): Promise<T> {
    await this.loadingService.presentLoading('Loading locations...', LOADING_LIMIT_MS);
    const shownAt = Date.now();
    const result = await outcome;
    await this.closeOverlay(shownAt);
    return result;
  }

  /**
   * Once the overlay has closed by itself, the one the service holds may be another
   * screen's, put up since; only an overlay that may still be ours is taken down.
   */
  private async closeOverlay(shownAt: number): Promise<void> {
    if (Date.now() - shownAt < LOADING_LIMIT_MS) {
      await this.loadingService.dismissLoading();
    }
  }

  /** The invitations load beside the list; a failure of theirs leaves the list alone. */
  private request(): Promise<unknown> {
    void this.loadInvitations();
    return firstValueFrom(this.client.locationGET(), { defaultValue: null });
  }

  private async loadInvitations(): Promise<void> {
    try {
      const answer = await firstValueFrom(this.client.invitationGET(), { defaultValue: [] });
      this.invitations.set(Array.isArray(answer) ? answer : []);
    } catch {
      this.invitations.set([]);
    }
  }

  /** Accepting opens nothing by itself: the shared location joins the list. */
  protected async answerInvitation(invitation: Invitation, accept: boolean): Promise<void> {
    const request = accept
      ? this.client.invitationAccept(invitation.id)
      : this.client.invitationDecline(invitation.id);
    try {
      await firstValueFrom(request, { defaultValue: null });
    } catch (failure) {
      const text = failureBody(failure) || 'Please try again.';
      await this.toastService.presentToast(text, 3000, 'bottom');
    }
    await this.refresh();
  }

  /** "Shared by Asha", and for a guest "Guest until 3 Jan": who shares it, and for how long. */
  protected sharedText(location: Location): string | undefined {
    if (location.role === undefined || location.role === 'owner') return undefined;
    const by = location.ownerName ? `Shared by ${location.ownerName}` : 'Shared with you';
    if (location.role !== 'guest' || !location.until) return by;
    return `${by} · Guest until ${untilText(location.until)}`;
  }

  protected owns(location: Location): boolean {
    return (location.role ?? 'owner') === 'owner';
  }

  /** An answer that is not a list shows as no locations. */
  private showLocations(answer: unknown, mayMoveOn: boolean): void {
    this.answered.set(true);
    this.loadFailed.set(false);
    if (!Array.isArray(answer)) {
      console.error('Unexpected data format', answer);
      this.locations.set([]);
      return;
    }
    const locations: readonly Location[] = answer;
    this.locations.set(locations);
    this.roles.remember(locations);
    if (mayMoveOn && locations.length === 1 && !this.tabs?.fromTabClick()) {
      this.goToController(locations[0].id);
    }
  }

  private async onLoadFailure(failure: unknown, quiet = false): Promise<void> {
    this.loadFailed.set(true);
    if (failureStatus(failure) === 401) {
      await this.authService.logout();
      return;
    }
    console.error('Failed to load locations', failure);
    if (quiet) return;
    await this.toastService.presentToast('Please try again.', 3000, 'bottom');
  }
}

const untilFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });

/** A guest's end of access, in the phone's time zone: "3 Jan". */
export function untilText(iso: string): string {
  return untilFormat.format(new Date(iso));
}
