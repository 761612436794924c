/*
 * Runs the form that creates or edits a scene, on top of AutomationForm. The constructor starts a
 * load that fills the device list and, when the query carries a scene id, the name and the choice
 * for each device. Those choices live in one map held by a signal, which actionsOf turns into the
 * actions of the request. Whether saving updates or creates depends on that same id.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonLabel } from '../../ionic/item';
import { firstValueFrom } from 'rxjs';
import type { DeviceState } from '../../services/api-client';
import { type MessageTable, ValidationMessagesComponent, formValid } from '../../validators';
import { queryId } from '../query-id';
import { AutomationForm, automationFormParts } from './automation-form';
import { devicesAt } from './device-list';

/** What a scene does with one device: leaves it out, or sets it on or off. */
export type Choice = 'leave' | 'on' | 'off';

/**
 * Devices left alone drop out: 3 as on, 4 as leave and 5 as off give two actions, 3 with state
 * true and 5 with state false.
 */
export function actionsOf(choices: ReadonlyMap<number, Choice>): DeviceState[] {
  return [...choices]
    .filter(([, choice]) => choice !== 'leave')
    .map(([deviceId, choice]) => ({ deviceId, state: choice === 'on' }));
}

@Component({
  selector: 'app-scene-form-page',
  imports: [automationFormParts, IonLabel, ReactiveFormsModule, ValidationMessagesComponent],
  templateUrl: './scene-form-page.html',
  styleUrl: './automation-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SceneFormPage extends AutomationForm {
  protected readonly noun = 'scene';
  readonly sceneId = queryId(this.query, 'sceneId');

  protected readonly choices = signal<ReadonlyMap<number, Choice>>(new Map());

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
    super();
    void this.load();
  }

  /**
   * A device without an entry counts as left out, so the map needs no filling when the devices
   * arrive.
   */
  protected choice(deviceId: number): Choice {
    return this.choices().get(deviceId) ?? 'leave';
  }

  protected choose(deviceId: number, value: unknown): void {
    // The map is copied because a signal compares by identity: setting the same, mutated map again
    // would notify nobody.
    const next = new Map(this.choices());
    // The value comes in untyped; whatever is neither on nor off is stored as leave.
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
    await this.saveWith(() =>
      id ? this.automations.scenePUT({ ...body, id }) : this.automations.scenePOST(body),
    );
  }

  async remove(): Promise<void> {
    await this.removeWith(this.sceneId, (id) => this.automations.sceneDELETE(id));
  }

  private async load(): Promise<void> {
    await this.loadWith(async (locationId) => {
      // Without a scene id the empty array takes the place of the request, so the search below
      // finds nothing and the form keeps its initial values.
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
    });
  }
}
