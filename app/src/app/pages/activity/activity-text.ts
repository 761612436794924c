import { formatDate } from '@angular/common';
import type { ActivityEntry } from '../../services/api-records';

/*
 * How a recorded change reads. Times and days are the phone's own: the person reading asks what
 * happened at what time of their day.
 */

/** Who or what made the change, as the end of its sentence: " by Ann", " at the wall". */
export function sourceText(entry: Pick<ActivityEntry, 'source' | 'sourceName'>): string {
  const name = entry.sourceName?.trim() ? entry.sourceName : null;
  switch (entry.source) {
    case 'user':
      return name ? ` by ${name}` : ' by someone';
    case 'scene':
      return name ? ` by ${name} (scene)` : ' by a scene';
    case 'schedule':
      return name ? ` by ${name} (schedule)` : ' by a schedule';
    case 'controller':
    case 'agent':
      return ' at the wall';
  }
}

/** "7:02 PM". */
export function timeText(time: string): string {
  return formatDate(time, 'h:mm a', 'en-US');
}

/** The change as a line of a location's record: "Lamp switched on by Ann". */
export function changeText(entry: ActivityEntry): string {
  const what =
    entry.change === 'rename'
      ? `${entry.previousName ?? 'A device'} renamed to ${entry.deviceName}`
      : `${entry.deviceName} switched ${entry.change}`;
  return what + sourceText(entry);
}

/** The whole line of a location's record: "Lamp switched on by Ann · 7:02 PM". */
export function entryText(entry: ActivityEntry): string {
  return `${changeText(entry)} · ${timeText(entry.time)}`;
}

/**
 * The device form's line about the device's last change: "Switched on by Ann · 7:02 PM". A
 * change of an earlier day names the day too, since a bare time would read as today's.
 */
export function lastChangeText(entry: ActivityEntry, now: Date): string {
  const what =
    entry.change === 'rename'
      ? `Renamed from ${entry.previousName ?? 'another name'}`
      : `Switched ${entry.change}`;
  const when =
    dayKey(new Date(entry.time)) === dayKey(now)
      ? timeText(entry.time)
      : formatDate(entry.time, 'MMM d, h:mm a', 'en-US');
  return `${what}${sourceText(entry)} · ${when}`;
}

/** The calendar day of a moment in the phone's time zone, as "2026-12-25". */
export function dayKey(moment: Date): string {
  const month = String(moment.getMonth() + 1).padStart(2, '0');
  const day = String(moment.getDate()).padStart(2, '0');
  return `${moment.getFullYear()}-${month}-${day}`;
}

/** A day's heading: "Today", "Yesterday", "Monday, December 21", or with its year if not this one. */
export function dayHeading(key: string, now: Date): string {
  if (key === dayKey(now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === dayKey(yesterday)) return 'Yesterday';
  const [year, month, day] = key.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  const format = year === now.getFullYear() ? 'EEEE, MMMM d' : 'EEEE, MMMM d, y';
  return formatDate(date, format, 'en-US');
}

export interface ActivityDay {
  key: string;
  heading: string;
  entries: ActivityEntry[];
}

/** Entries, newest first, cut into the days they fall on. */
export function groupByDay(entries: readonly ActivityEntry[], now: Date): ActivityDay[] {
  const days: ActivityDay[] = [];
  for (const entry of entries) {
    const key = dayKey(new Date(entry.time));
    let day = days.at(-1);
    if (day?.key !== key) {
      day = { key, heading: dayHeading(key, now), entries: [] };
      days.push(day);
    }
    day.entries.push(entry);
  }
  return days;
}
