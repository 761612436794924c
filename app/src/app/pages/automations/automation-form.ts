import { inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton } from '../../ionic/button';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../../ionic/card';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { IonSelect, IonSelectOption } from '../../ionic/select';
import { firstValueFrom, type Observable } from 'rxjs';
import { ApiClient } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { AutomationsClient } from '../../services/automations-client';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import { failedWithText, reportThroughOverlay } from '../failures';
import { queryId } from '../query-id';
import { saveAndReturn } from './automation-save';
import type { NamedDevice } from './device-list';

/** The parts of the page both forms are made of. */
export const automationFormParts = [
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonToolbar,
] as const;

const titled = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * What the scene and schedule screens share: the location they belong to and its devices, loading
 * under the overlay, saving and deleting (which asks once more on its button first), and going
 * back to the list once that went through.
 */
export abstract class AutomationForm {
  protected readonly client = inject(ApiClient);
  protected readonly automations = inject(AutomationsClient);
  readonly loadingService = inject(LoadingService);
  readonly toastService = inject(ToastService);
  readonly authService = inject(AuthService);
  readonly router = inject(Router);
  protected readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  readonly locationId = queryId(this.query, 'locationId');

  protected readonly devices = signal<readonly NamedDevice[]>([]);
  protected readonly confirmingDelete = signal(false);

  /** The automation's word in the screen's texts. */
  protected abstract readonly noun: 'scene' | 'schedule';

  protected async saveWith(work: () => Observable<unknown>): Promise<void> {
    const noun = this.noun;
    await saveAndReturn(
      this,
      {
        progress: `Saving ${noun}...`,
        done: `${titled(noun)} saved`,
        diagnostic: `Error saving ${noun}:`,
      },
      () => firstValueFrom(work()),
    );
  }

  protected async removeWith(
    id: number | null,
    work: (id: number) => Observable<unknown>,
  ): Promise<void> {
    if (!id) return;
    if (!this.confirmingDelete()) {
      this.confirmingDelete.set(true);
      return;
    }
    const noun = this.noun;
    await saveAndReturn(
      this,
      {
        progress: `Deleting ${noun}...`,
        done: `${titled(noun)} deleted`,
        diagnostic: `Error deleting ${noun}:`,
      },
      () => firstValueFrom(work(id), { defaultValue: null }),
    );
  }

  /** Reads what the screen shows of its location; a failure is told through the overlay. */
  protected async loadWith(work: (locationId: number) => Promise<void>): Promise<void> {
    const locationId = this.locationId;
    if (!locationId) return;
    await this.loadingService.presentLoading(`Loading ${this.noun}...`, 0);
    try {
      await work(locationId);
      await this.loadingService.dismissLoading();
    } catch (failure) {
      await reportThroughOverlay(this.loadingService, failedWithText(failure));
    }
  }
}
