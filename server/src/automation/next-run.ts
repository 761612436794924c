import { addDays, instantOf, localDateAt, weekday, type LocalDate } from './local-time.ts';
import { sunTime, type Position, type SunEvent } from './sun.ts';

/** A time of day as "HH:MM" on a 24-hour clock, or a sun event moved by some minutes. */
export type RunAt = { time: string } | { sun: SunEvent; offsetMinutes: number };

export interface Timing {
  at: RunAt;
  /** Weekdays of the local date, 0 for Sunday; empty means every day. */
  days: readonly number[];
}

/**
 * The next time a schedule comes due. `skip` tells why nothing is to be done then: the sun
 * neither rises nor sets on that day, and the run is recorded as skipped at local noon.
 */
export interface Occurrence {
  at: number;
  skip?: string;
}

export const timeOfDay = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const noSunReasons: Record<SunEvent, string> = {
  sunrise: 'The sun does not rise on this day.',
  sunset: 'The sun does not set on this day.',
};

function occurrenceOn(
  at: RunAt,
  zone: string,
  date: LocalDate,
  position: Position | null,
): Occurrence {
  if ('time' in at) {
    const [, hours = '0', minutes = '0'] = timeOfDay.exec(at.time) ?? [];
    return { at: instantOf(zone, date, Number(hours) * 60 + Number(minutes)) };
  }
  if (!position) throw new Error('a schedule at a sun time needs the position of its location');
  const event = sunTime(at.sun, zone, date, position);
  if (event === null) return { at: instantOf(zone, date, 12 * 60), skip: noSunReasons[at.sun] };
  return { at: event + at.offsetMinutes * 60_000 };
}

/**
 * The first occurrence strictly after `after`, in the location's zone. The dates looked at start
 * a day before `after`'s, since an offset from a sun time can move an occurrence across midnight.
 */
export function nextOccurrence(
  timing: Timing,
  zone: string,
  position: Position | null,
  after: number,
): Occurrence {
  const start = addDays(localDateAt(zone, after), -1);
  for (let step = 0; step <= 9; step += 1) {
    const date = addDays(start, step);
    if (timing.days.length > 0 && !timing.days.includes(weekday(date))) continue;
    const occurrence = occurrenceOn(timing.at, zone, date, position);
    if (occurrence.at > after) return occurrence;
  }
  throw new Error('a schedule without any day to run on');
}
