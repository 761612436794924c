import { getTimes } from 'suncalc';
import { instantOf, type LocalDate } from './local-time.ts';

export type SunEvent = 'sunrise' | 'sunset';

export interface Position {
  latitude: number;
  longitude: number;
}

const noon = 12 * 60;

/**
 * When the sun rises or sets at a position on a local date, or null when it does not that day
 * (polar day or night). The sun times are asked for the date's local noon, which lies inside the
 * solar day that the date means.
 */
export function sunTime(
  event: SunEvent,
  zone: string,
  date: LocalDate,
  position: Position,
): number | null {
  const times = getTimes(
    new Date(instantOf(zone, date, noon)),
    position.latitude,
    position.longitude,
  );
  const time = times[event];
  return time && !Number.isNaN(time.getTime()) ? time.getTime() : null;
}
