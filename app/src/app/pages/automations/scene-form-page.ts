import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton } from '../../ionic/button';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../../ionic/card';
import { IonInput } from '../../ionic/input';
import { IonItem, IonLabel } from '../../ionic/item';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../../ionic/page';
import { IonSelect, IonSelectOption } from '../../ionic/select';
import { firstValueFrom } from 'rxjs';
import { ApiClient, type DeviceState } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { AutomationsClient } from '../../services/automations-client';
import { LoadingService } from '../../services/loading-service';
import { ToastService } from '../../services/toast-service';
import { type MessageTable, ValidationMessagesComponent, formValid } from '../../validators';
import { failedWithText, reportThroughOverlay } from '../failures';
import { queryId } from '../query-id';
import { saveAndReturn } from './automation-save';
import { devicesAt, type NamedDevice } from './device-list';

/** What a scene does with one device: leaves it out, or sets it on or off. */
export type Choice = 'leave' | 'on' | 'off';

export function actionsOf(choices: ReadonlyMap<number, Choice>): DeviceState[] {
  return [...choices]
    .filter(([, choice]) => choice !== 'leave')
    .map(([deviceId, choice]) => ({ deviceId, state: choice === 'on' }));
}

@Component({
  selector: 'app-scene-form-page',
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
    IonInput,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonToolbar,
    ReactiveFormsModule,
    ValidationMessagesComponent,
  ],
  templateUrl: './scene-form-page.html',
  styleUrl: './automation-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SceneFormPage {
  private readonly client = inject(ApiClient);
  private readonly automations = inject(AutomationsClient);
  readonly loadingService = inject(LoadingService);
  readonly toastService = inject(ToastService);
  readonly authService = inject(AuthService);
  readonly router = inject(Router);
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  readonly locationId = queryId(this.query, 'locationId');
  readonly sceneId = queryId(this.query, 'sceneId');

  protected readonly devices = signal<readonly NamedDevice[]>([]);
  protected readonly choices = signal<ReadonlyMap<number, Choice>>(new Map());
  protected readonly confirmingDelete = signal(false);

  protected readonly sceneForm = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(40)],
    }),
  });
  protected readonly validationMessages: MessageTable<'name'> = {
    name: [{ type: 'required', message: 'Scene name is required.' }],
  };
  protected readonly formValid = formValid(this.sceneForm);

  constructor() {
    void this.load();
  }

  protected choice(deviceId: number): Choice {
    return this.choices().get(deviceId) ?? 'leave';
  }

  protected choose(deviceId: number, value: unknown): void {
    const next = new Map(this.choices());
    next.set(deviceId, value === 'on' || value === 'off' ? value : 'leave');
    this.choices.set(next);
  }

  protected hasActions(): boolean {
    return actionsOf(this.choices()).length > 0;
  }

  async save(): Promise<void> {
    const locationId = this.locationId;
    if (!locationId || this.sceneForm.invalid || !this.hasActions()) return;
    const body = {
      locationId,
      name: this.sceneForm.controls.name.value,
      actions: actionsOf(this.choices()),
    };
    const id = this.sceneId;
    await saveAndReturn(
      this,
      { progress: 'Saving scene...', done: 'Scene saved', diagnostic: 'Error saving scene:' },
      () =>
        firstValueFrom(
          id ? this.automations.scenePUT({ ...body, id }) : this.automations.scenePOST(body),
        ),
    );
  }

  async remove(): Promise<void> {
    const id = this.sceneId;
    if (!id) return;
    if (!this.confirmingDelete()) {
      this.confirmingDelete.set(true);
      return;
    }
    await saveAndReturn(
      this,
      { progress: 'Deleting scene...', done: 'Scene deleted', diagnostic: 'Error deleting scene:' },
      () => firstValueFrom(this.automations.sceneDELETE(id), { defaultValue: null }),
    );
  }

  private async load(): Promise<void> {
    const locationId = this.locationId;
    if (!locationId) return;
    await this.loadingService.presentLoading('Loading scene...', 0);
    try {
      const [devices, scenes] = await Promise.all([
        devicesAt(this.client, locationId),
        this.sceneId ? firstValueFrom(this.automations.sceneGETByLocationId(locationId)) : [],
      ]);
      this.devices.set(devices);
      const scene = scenes.find((entry) => entry.id === this.sceneId);
      if (scene) {
        this.sceneForm.patchValue({ name: scene.name });
        this.choices.set(
          new Map(scene.actions.map((action) => [action.deviceId, action.state ? 'on' : 'off'])),
        );
      }
      await this.loadingService.dismissLoading();
    } catch (failure) {
      await reportThroughOverlay(this.loadingService, failedWithText(failure));
    }
  }
}
