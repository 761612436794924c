/**
 * Time zones by their IANA names, as the platform's time zone database knows them. A name is kept
 * as its sender wrote it; two names are the same zone when the platform resolves them to the same
 * canonical name (`Europe/Kyiv` and `Europe/Kiev`, `UTC` and `Etc/UTC`).
 */

const formats = new Map<string, Intl.DateTimeFormat>();

/** Names start with a letter: the platform's bare offsets ("+01:00") are no place's zone. */
const zoneName = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** The canonical name of a zone the platform knows; undefined for any other text. */
export function canonicalZone(name: string): string | undefined {
  if (!zoneName.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export function isKnownZone(name: string): boolean {
  return canonicalZone(name) !== undefined;
}

export function sameZone(a: string, b: string): boolean {
  const canonical = canonicalZone(a);
  return canonical !== undefined && canonical === canonicalZone(b);
}

/** A formatter that gives a zone's wall-clock fields; one per zone, since building one is slow. */
export function wallClockFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}
