/*
 * Turns schedules into the short English texts shown in the list of automations. The functions are
 * pure apart from the default phone zone, which is read from the device at each call. Moments are
 * shown in the location's zone, while a fixed `time` is passed through as stored.
 */
import type { Schedule, ScheduleTarget } from '../../services/api-client';

/**
 * Indexed by day number, with 0 as Sunday.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Brings the aliases of a zone to one name so that they can be compared. `Intl` throws on a zone
 * it doesn't know, which becomes undefined here.
 */
function canonical(zone: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** "Tue 7:00 AM" in the location's zone, with the zone named when it is not the phone's. */
export function whenText(iso: string, zone: string, phoneZone = phoneTimeZone()): string {
  const known = canonical(zone);
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: known ?? 'UTC',
    weekday: 'short',
    hour: 'numeric',
    minute: '2-digit',
  }).formatToParts(new Date(iso));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? '';
  const text = `${part('weekday')} ${part('hour')}:${part('minute')} ${part('dayPeriod')}`;
  // An unknown zone is told in UTC with its own name behind it, and is never taken for the
  // phone's, even if both are unknown.
  return known !== undefined && known === canonical(phoneZone) ? text : `${text} (${zone})`;
}

/** The days a schedule runs on: "Every day", "Weekdays", "Weekends" or "Mon, Wed". */
export function daysText(days: readonly number[]): string {
  // Duplicates go first, so the length counts distinct days. The default sort compares as text,
  // which is right for the single digits 0 to 6: [5, 1, 2, 3, 4] joins to "1,2,3,4,5".
  const set = [...new Set(days)].sort();
  if (set.length === 0 || set.length === 7) return 'Every day';
  if (set.join() === '1,2,3,4,5') return 'Weekdays';
  if (set.join() === '0,6') return 'Weekends';
  return set.map((day) => weekdays[day]).join(', ');
}

export function timeText(at: Schedule['at']): string {
  if ('time' in at) return at.time;
  const event = at.sun === 'sunrise' ? 'Sunrise' : 'Sunset';
  if (at.offsetMinutes === 0) return `At ${event.toLowerCase()}`;
  // The sign only picks the word, so -30 at sunrise reads "30 min before sunrise".
  const minutes = Math.abs(at.offsetMinutes);
  return `${minutes} min ${at.offsetMinutes < 0 ? 'before' : 'after'} ${event.toLowerCase()}`;
}

/** What a schedule does, naming its device or scene: "Lamp on", "Scene Good night". */
export function targetText(
  target: ScheduleTarget,
  deviceName: (id: number) => string,
  sceneName: (id: number) => string,
): string {
  if ('sceneId' in target) return `Scene ${sceneName(target.sceneId)}`;
  return `${deviceName(target.deviceId)} ${target.state ? 'on' : 'off'}`;
}

/**
 * Keyed by the result type, so a result added there without a text here fails to compile.
 */
const resultTexts: Record<NonNullable<Schedule['lastRun']>['result'], string> = {
  ok: 'ran',
  late: 'ran late',
  skipped: 'skipped',
  failed: 'failed',
};

export function lastRunText(schedule: Schedule, zone: string, phoneZone = phoneTimeZone()): string {
  const { lastRun } = schedule;
  if (!lastRun) return 'Not run yet';
  // A null or empty reason adds nothing, not even the colon.
  const reason = lastRun.reason ? `: ${lastRun.reason}` : '';
  return `Last: ${whenText(lastRun.at, zone, phoneZone)}, ${resultTexts[lastRun.result]}${reason}`;
}
