/*
 * Runs the form that creates or edits a schedule, on top of AutomationForm. The fields are
 * separate signals holding text as the controls give it, and the computed schedule parses them
 * into a request body, or undefined while a part is missing or out of range. Saving sends just
 * that computed value, so the parsing functions are also the validation. Loading goes the other
 * way and writes an existing schedule back into the same signals.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { NewSchedule, Scene, ScheduleTarget, ScheduleTime } from '../../services/api-client';
import { queryId } from '../query-id';
import { AutomationForm, automationFormParts } from './automation-form';
import { devicesAt } from './device-list';

/**
 * The position is the day number, from 0 for Sun to 6 for Sat.
 */
export const weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The target select's value: "device:<id>:on", "device:<id>:off" or "scene:<id>". */
export function targetOf(value: string): ScheduleTarget | undefined {
  const [kind, id, state] = value.split(':');
  const number = Number(id);
  // A missing id becomes NaN and fails the integer test; zero, negative and fractional ids are
  // refused too.
  if (!Number.isInteger(number) || number <= 0) return undefined;
  if (kind === 'scene') return { sceneId: number };
  if (kind === 'device' && (state === 'on' || state === 'off')) {
    return { deviceId: number, state: state === 'on' };
  }
  return undefined;
}

/**
 * The inverse of targetOf: device 7 with state false becomes "device:7:off", which parses back to
 * the same target.
 */
export function targetValue(target: ScheduleTarget): string {
  return 'sceneId' in target
    ? `scene:${target.sceneId}`
    : `device:${target.deviceId}:${target.state ? 'on' : 'off'}`;
}

/** The time of a schedule from the form's fields, or undefined while they do not make one. */
export function timeOf(kind: string, time: string, offset: string): ScheduleTime | undefined {
  // Two digits are required for the hour: "07:00" and "23:59" pass, "7:00" and "24:00" do not.
  if (kind === 'time') return /^([01]\d|2[0-3]):[0-5]\d$/.test(time) ? { time } : undefined;
  if (kind !== 'sunrise' && kind !== 'sunset') return undefined;
  // A blank offset means no shift. Otherwise "-30" gives -30, while "1.5", "181" and text that is
  // no number give undefined.
  const minutes = offset.trim() === '' ? 0 : Number(offset);
  if (!Number.isInteger(minutes) || minutes < -180 || minutes > 180) return undefined;
  return { sun: kind, offsetMinutes: minutes };
}

@Component({
  selector: 'app-schedule-form-page',
  imports: [automationFormParts],
  templateUrl: './schedule-form-page.html',
  styleUrl: './automation-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScheduleFormPage extends AutomationForm {
  protected readonly noun = 'schedule';
  readonly scheduleId = queryId(this.query, 'scheduleId');
  protected readonly weekdayNames = weekdayNames;

  protected readonly scenes = signal<readonly Scene[]>([]);
  protected readonly target = signal('');
  protected readonly kind = signal('time');
  protected readonly time = signal('07:00');
  protected readonly offset = signal('0');
  protected readonly days = signal<readonly number[]>([]);
  /**
   * A plain field, so changing it alone would not recompute schedule. The load sets it in the same
   * synchronous run as the target signal, which does trigger that.
   */
  private enabled = true;

  protected readonly schedule = computed((): NewSchedule | undefined => {
    const target = targetOf(this.target());
    const at = timeOf(this.kind(), this.time(), this.offset());
    const locationId = this.locationId;
    if (!target || !at || !locationId) return undefined;
    return { locationId, target, at, days: [...this.days()], enabled: this.enabled };
  });

  constructor() {
    super();
    void this.load();
  }

  /**
   * A value that is not a string is read as empty text, which keeps the text signals free of null
   * and undefined.
   */
  protected text(event: Event): string {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    return typeof value === 'string' ? value : '';
  }

  protected toggleDay(day: number): void {
    // Each change builds a new array, so the signal notifies. The default sort compares as text,
    // which equals number order for the single digits 0 to 6.
    this.days.update((days) =>
      days.includes(day) ? days.filter((entry) => entry !== day) : [...days, day].sort(),
    );
  }

  async save(): Promise<void> {
    const body = this.schedule();
    if (!body) return;
    const id = this.scheduleId;
    await this.saveWith(() =>
      id ? this.automations.schedulePUT({ ...body, id }) : this.automations.schedulePOST(body),
    );
  }

  async remove(): Promise<void> {
    await this.removeWith(this.scheduleId, (id) => this.automations.scheduleDELETE(id));
  }

  private async load(): Promise<void> {
    await this.loadWith(async (locationId) => {
      // Scenes are needed for a new schedule as well, as possible targets; the schedules are
      // requested just when one is being edited.
      const [devices, scenes, schedules] = await Promise.all([
        devicesAt(this.client, locationId),
        firstValueFrom(this.automations.sceneGETByLocationId(locationId)),
        this.scheduleId ? firstValueFrom(this.automations.scheduleGETByLocationId(locationId)) : [],
      ]);
      this.devices.set(devices);
      this.scenes.set(scenes);
      const schedule = schedules.find((entry) => entry.id === this.scheduleId);
      if (schedule) {
        this.target.set(targetValue(schedule.target));
        // A schedule has either a clock time or a sun event. The fields of the other kind keep
        // their defaults, and timeOf ignores them.
        if ('time' in schedule.at) {
          this.kind.set('time');
          this.time.set(schedule.at.time);
        } else {
          this.kind.set(schedule.at.sun);
          this.offset.set(String(schedule.at.offsetMinutes));
        }
        this.days.set(schedule.days);
        this.enabled = schedule.enabled;
      }
    });
  }
}
