/*
 * Registers a new controller at a location or renames an existing one, depending on whether the
 * query parameters hold a controller id. With both ids present, the parameters start a load:
 * overlay first, then the request, then the values go into the form and the overlay comes down.
 * Saving puts up an overlay of its own, sends one of two requests and returns to the list, or
 * stays on the form if the request fails. The `load` subscription ties loading to leaving: it is
 * set while a load runs, and a navigation that starts in that time cancels it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, NavigationStart, type ParamMap, Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton } from '../../ionic/button';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../../ionic/card';
import { IonIcon } from '../../ionic/icon';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { addIcons } from 'ionicons';
import { cubeOutline } from 'ionicons/icons';
import { type Subscription, filter, firstValueFrom, from, switchMap } from 'rxjs';
import {
  ApiClient,
  type Controller,
  type ControllerRegistration,
  type ControllerUpdate,
} from '../../services/api-client';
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
import { idQuery, queryId } from '../query-id';
import { leaveForList, reportSaveFailure } from '../shared/form-save';
import { LoadFailedComponent } from '../shared/load-failed';

@Component({
  selector: 'app-add-edit-controller-page',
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
    IonToolbar,
    LoadFailedComponent,
    ReactiveFormsModule,
    ValidationMessagesComponent,
  ],
  templateUrl: './add-edit-controller-page.html',
  styleUrl: './add-edit-controller-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddEditControllerPage {
  private readonly client = inject(ApiClient);
  private readonly loadingService = inject(LoadingService);
  private readonly toastService = inject(ToastService);
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);

  /**
   * The location a new controller is registered at, and the one the list is opened with
   * afterwards; null if the query holds no usable id.
   */
  readonly locationId = signal<number | null>(null);
  /** The controller being renamed; none while a new one is registered. */
  readonly controllerId = signal<number | null>(null);

  /**
   * The controls are non-nullable, so their values are plain strings and can go into a request
   * body as they are. A name has 3 to 10 characters; a token has at least 3 and no upper limit.
   */
  readonly addEditControllerForm = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3), Validators.maxLength(10)],
    }),
    token: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3)],
    }),
  });

  /**
   * Each `type` is the key under which Angular's validator reports its error, hence `minlength` in
   * lower case although the validator is called `minLength`.
   */
  protected readonly validationMessages: MessageTable<'name' | 'token'> = {
    name: [
      { type: 'required', message: 'Controller name is required.' },
      { type: 'minlength', message: 'Controller name must be at least 3 characters long.' },
      { type: 'maxlength', message: 'Controller name must be at most 10 characters long.' },
    ],
    token: [
      { type: 'required', message: 'Controller token is required.' },
      { type: 'minlength', message: 'Controller token must be at least 3 characters long.' },
    ],
  };

  /**
   * Has to stand below the form, since field initialisers run from top to bottom.
   */
  protected readonly formValid = formValid(this.addEditControllerForm);
  /** The controller could not be loaded: the screen shows that, not an empty form. */
  protected readonly loadFailed = signal(false);

  /** The controller's load, from putting up its overlay until its answer is applied. */
  private load: Subscription | null = null;

  constructor() {
    addIcons({ cubeOutline });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => this.onParams(params));
    // Leaving starts with the navigation, before the next screen can put up an overlay of
    // its own, so taking ours down then can never remove that one.
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationStart),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.abandonLoad());
    // Covers a page destroyed without a navigation. It reads `load` at that moment, so it also
    // catches one started by a retry, but it leaves the overlay alone.
    inject(DestroyRef).onDestroy(() => this.load?.unsubscribe());
  }

  /**
   * Checks the form before anything becomes visible, so an invalid one causes neither an overlay
   * nor a request. Every later path has to take the overlay down again: a success through
   * `returnToList`, a failure through `onSaveFailure`.
   */
  async submitController(): Promise<void> {
    if (this.addEditControllerForm.invalid) {
      return;
    }
    await this.loadingService.presentLoading('Updating controller data...', 0);
    const { name, token } = this.addEditControllerForm.getRawValue();
    const id = this.controllerId();
    if (id) {
      await this.updateController({ name, token, id });
    } else {
      // A new controller has no id yet and is sent with 0. A missing location is sent as 0 too.
      await this.addController({ name, token, id: 0, locationId: this.locationId() ?? 0 });
    }
  }

  private onParams(params: ParamMap): void {
    const locationId = queryId(params, 'locationId');
    const controllerId = queryId(params, 'controllerId');
    this.locationId.set(locationId);
    this.controllerId.set(controllerId);
    // Without a location nothing is loaded, yet the controller id is already set, so the screen
    // stays in edit mode with an empty form.
    if (locationId && controllerId) {
      this.loadController(controllerId);
    }
  }

  protected retryLoad(): void {
    const id = this.controllerId();
    if (id) this.loadController(id);
  }

  /** The tries made without the user: no overlay, and a failure only logged. */
  protected readonly loadQuietly = async () => {
    // An arrow function kept in a field, so `this` still points to the page when the function is
    // handed on as a value.
    const id = this.controllerId();
    if (!id) return;
    try {
      // `firstValueFrom` also rejects if the request completes without a value, which then counts
      // as a failure here. A success clears `loadFailed` through `fill`.
      this.fill(await firstValueFrom(this.client.controllerGETById(id)));
    } catch (failure) {
      console.error('Error loading controller:', failure);
    }
  };

  /**
   * Sends the request only once the overlay is up. A promise delivers asynchronously, so `load` is
   * assigned before `onLoaded` or `onLoadFailure` can clear it.
   */
  private loadController(id: number): void {
    this.load = from(this.loadingService.presentLoading('Loading controller data...', 0))
      .pipe(switchMap(() => this.client.controllerGETById(id)))
      .subscribe({
        next: (controller) => void this.onLoaded(controller),
        error: (failure: unknown) => void this.onLoadFailure(failure),
      });
  }

  private async onLoaded(controller: Controller | null): Promise<void> {
    // Cleared before the overlay is dismissed, so that a navigation starting meanwhile does not
    // dismiss a second time.
    this.load = null;
    this.fill(controller);
    await this.loadingService.dismissLoading();
  }

  private fill(controller: Controller | null): void {
    this.loadFailed.set(false);
    // A null answer still counts as loaded: the failure notice goes away, but the fields keep what
    // they hold.
    if (controller) {
      const { name, token } = controller;
      this.addEditControllerForm.patchValue({ name, token });
      revealOverLimit(this.addEditControllerForm);
    }
  }

  private async onLoadFailure(failure: unknown): Promise<void> {
    this.load = null;
    this.loadFailed.set(true);
    const message = failedWithText(failure, UNKNOWN_STATUS_TEXT);
    await reportThroughOverlay(this.loadingService, message);
  }

  /** A load still running when the screen is left is cancelled, and its overlay goes with it. */
  private abandonLoad(): void {
    if (!this.load) {
      return;
    }
    // Depending on how far the load got, this cancels the running request or, while the overlay is
    // still coming up, keeps it from being sent at all.
    this.load.unsubscribe();
    this.load = null;
    void this.loadingService.dismissLoading();
  }

  private async updateController(body: ControllerUpdate): Promise<void> {
    try {
      // A response may complete without emitting anything. The default value turns that into a
      // success, where `firstValueFrom` would otherwise reject.
      await firstValueFrom(this.client.controllerPUT(body), { defaultValue: null });
    } catch (failure) {
      await this.onSaveFailure('Error updating controller:', failure);
      // Returning here skips the toast and the navigation, so the user's input stays on screen for
      // another try.
      return;
    }
    await this.toastService.presentToast('Controller updated successfully', 3000, 'bottom');
    await this.returnToList();
  }

  /**
   * Works like `updateController`, but returns to the list without a toast.
   */
  private async addController(body: ControllerRegistration): Promise<void> {
    try {
      await firstValueFrom(this.client.controllerPUTMapController(body), { defaultValue: null });
    } catch (failure) {
      await this.onSaveFailure('Error adding controller:', failure);
      return;
    }
    await this.returnToList();
  }

  /**
   * Hands over the overlay service too, because the save's overlay stays up during the navigation
   * and is dismissed only after it.
   */
  private returnToList(): Promise<void> {
    const queryParams = idQuery({ locationId: this.locationId() });
    return leaveForList(this.router, this.loadingService, ['/tabs/controllers'], { queryParams });
  }

  /**
   * `diagnostic` is the text logged in front of the failure. Both kinds of save end here, so
   * signing out and dismissing the overlay work alike for them.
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
