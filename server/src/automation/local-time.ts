import { wallClockFormat } from './zones.ts';

const minute = 60_000;
const day = 86_400_000;

/** A calendar date in some zone; `month` counts from 1. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

/** The wall clock of `zone` at an instant, read as if it were UTC (epoch milliseconds). */
function wallClock(zone: string, instant: number): number {
  const fields: Record<string, number> = {};
  for (const part of wallClockFormat(zone).formatToParts(instant)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  const { year = 0, month = 1, day: date = 1, hour = 0, minute: min = 0, second = 0 } = fields;
  const whole = Date.UTC(year, month - 1, date, hour, min, second);
  return whole + (instant - Math.floor(instant / 1000) * 1000);
}

/** How far the zone's wall clock is ahead of UTC at an instant. */
export function zoneOffset(zone: string, instant: number): number {
  return wallClock(zone, instant) - instant;
}

/** The zone's calendar date at an instant. */
export function localDateAt(zone: string, instant: number): LocalDate {
  const wall = new Date(wallClock(zone, instant));
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** The date `days` after the given one (before it, for a negative count). */
export function addDays(date: LocalDate, days: number): LocalDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day) + days * day);
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/** 0 for Sunday to 6 for Saturday. */
export function weekday(date: LocalDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

/**
 * The instant at which the zone's clock shows the given date and time of day. A time that the
 * clock shows twice (when it is set back) is the first of the two; a time that it skips (when it
 * is set forward) becomes the first minute after the gap, the moment the clock jumps.
 */
export function instantOf(zone: string, date: LocalDate, minutesOfDay: number): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day) + minutesOfDay * minute;
  // Offsets half a day either side bracket any change of the clock near this time.
  const before = zoneOffset(zone, wall - day / 2);
  const after = zoneOffset(zone, wall + day / 2);
  const candidates = [wall - before, wall - after]
    .filter((instant) => wallClock(zone, instant) === wall)
    .sort((a, b) => a - b);
  const first = candidates[0];
  if (first !== undefined) return first;
  return jumpBetween(zone, wall - after, wall - before);
}

/**
 * The moment within (from, to] at which the zone's offset changes from its value at `from`:
 * clocks change on whole minutes, so a search by minutes finds it exactly.
 */
function jumpBetween(zone: string, from: number, to: number): number {
  const offsetAtFrom = zoneOffset(zone, from);
  let low = Math.floor(from / minute);
  let high = Math.ceil(to / minute);
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (zoneOffset(zone, middle * minute) === offsetAtFrom) low = middle;
    else high = middle;
  }
  return high * minute;
}
