import type { ActivityEntry, ActivityPage } from '../../services/api-records';

/** What the screen holds of a location's record: entries newest first, and where to read on. */
export interface ActivityList {
  entries: readonly ActivityEntry[];
  /** The cursor for the entries before the oldest shown; null when there are none. */
  nextCursor: string | null;
  /** Whether a first page has been shown since the screen was entered. */
  loaded: boolean;
}

export const EMPTY_LIST: ActivityList = { entries: [], nextCursor: null, loaded: false };

/**
 * Entries shown together with newly arrived ones, newest first, each once: an entry that came
 * live and again in a page stays one line.
 */
export function mergeEntries(
  shown: readonly ActivityEntry[],
  arrived: readonly ActivityEntry[],
): ActivityEntry[] {
  const byId = new Map<string, ActivityEntry>();
  for (const entry of [...shown, ...arrived]) byId.set(entry.id, entry);
  return [...byId.values()].sort((a, b) => Date.parse(b.time) - Date.parse(a.time));
}

/** An entry pushed by the hub joins the list. */
export function withLive(list: ActivityList, entry: ActivityEntry): ActivityList {
  return { ...list, entries: mergeEntries(list.entries, [entry]) };
}

/**
 * The newest page, at entry or again after the hub was away. When it reaches back to entries
 * already shown, it only fills in what is new; when it does not, what is shown may have a hole
 * (more changed while away than one page holds), so the older entries give way to the page and
 * its cursor, and scrolling reads them again. Entries newer than the page came live while it
 * was on its way and stay.
 */
export function withFirstPage(list: ActivityList, page: ActivityPage): ActivityList {
  if (!list.loaded) {
    return {
      entries: mergeEntries(list.entries, page.entries),
      nextCursor: page.nextCursor,
      loaded: true,
    };
  }
  const shown = new Set(list.entries.map((entry) => entry.id));
  const reaches = page.nextCursor !== null && page.entries.some((entry) => shown.has(entry.id));
  if (reaches) {
    return { ...list, entries: mergeEntries(list.entries, page.entries) };
  }
  const newest = page.entries[0];
  const live = newest
    ? list.entries.filter((entry) => Date.parse(entry.time) > Date.parse(newest.time))
    : list.entries;
  return { entries: mergeEntries(live, page.entries), nextCursor: page.nextCursor, loaded: true };
}

/** A page of older entries, asked for with the list's cursor, joins the end of the list. */
export function withOlderPage(list: ActivityList, page: ActivityPage): ActivityList {
  return {
    ...list,
    entries: mergeEntries(list.entries, page.entries),
    nextCursor: page.nextCursor,
  };
}

/** The hub's payload, when it is an entry of the location shown. */
export function entryOf(payload: unknown, locationId: number): ActivityEntry | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const entry = payload as Partial<ActivityEntry>;
  const valid =
    typeof entry.id === 'string' &&
    typeof entry.time === 'string' &&
    !Number.isNaN(Date.parse(entry.time)) &&
    typeof entry.deviceName === 'string' &&
    entry.locationId === locationId;
  return valid ? (entry as ActivityEntry) : null;
}
