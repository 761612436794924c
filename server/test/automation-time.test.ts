/*
 * Checks the time arithmetic behind schedules: resolving zone names, turning a local date and time
 * into an instant, and finding the next run after a given instant. Many cases sit on days where
 * local time is odd, such as clock changes, a skipped calendar day and days without a sunrise or
 * sunset. Nothing here keeps state. Expected values are written out, except for a zone alias and
 * the sunset reference, which are computed.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, localDateAt } from '../src/automation/local-time.ts';
import { nextOccurrence, type Timing } from '../src/automation/next-run.ts';
import { canonicalZone, sameZone } from '../src/automation/zones.ts';

const berlin = { latitude: 52.52, longitude: 13.405 };
const tromso = { latitude: 69.6492, longitude: 18.9553 };
const iso = (text: string) => Date.parse(text);

describe('time zones', () => {
  // Kyiv is compared with whatever Kiev resolves to, because which of the two names is canonical
  // depends on the zone data of the runtime. A bare offset such as +01:00 is refused as a zone.
  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['europe/berlin', 'Europe/Berlin'],
    ['UTC', 'UTC'],
    ['Etc/UTC', 'UTC'],
    ['Europe/Kyiv', canonicalZone('Europe/Kiev')],
    ['Mars/Olympus', undefined],
    ['+01:00', undefined],
    ['', undefined],
  ])('%j resolves to %j', (name, canonical) => {
    expect(canonicalZone(name)).toBe(canonical);
  });

  it('takes the old and the new name of a zone as the same zone', () => {
    expect(sameZone('Europe/Kyiv', 'Europe/Kiev')).toBe(true);
    expect(sameZone('UTC', 'Etc/UTC')).toBe(true);
    expect(sameZone('Europe/Berlin', 'Europe/Paris')).toBe(false);
  });
});

describe('a local date and time as an instant', () => {
  it.each([
    // Spring forward: the skipped half hour runs when the clock jumps, the first minute after.
    ['Europe/Berlin', '2026-03-29', '01:59', '2026-03-29T00:59:00Z'],
    ['Europe/Berlin', '2026-03-29', '02:00', '2026-03-29T01:00:00Z'],
    ['Europe/Berlin', '2026-03-29', '02:30', '2026-03-29T01:00:00Z'],
    ['Europe/Berlin', '2026-03-29', '03:00', '2026-03-29T01:00:00Z'],
    ['Europe/Berlin', '2026-03-29', '03:01', '2026-03-29T01:01:00Z'],
    ['America/New_York', '2026-03-08', '02:30', '2026-03-08T07:00:00Z'],
    // Fall back: the hour the clock shows twice is taken the first time.
    ['Europe/Berlin', '2026-10-25', '02:30', '2026-10-25T00:30:00Z'],
    ['Europe/Berlin', '2026-10-25', '03:00', '2026-10-25T02:00:00Z'],
    ['America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30:00Z'],
    ['America/New_York', '2026-11-01', '02:00', '2026-11-01T07:00:00Z'],
    // A zone that skipped a whole day (Samoa moved across the date line).
    ['Pacific/Apia', '2011-12-30', '09:00', '2011-12-30T10:00:00Z'],
    ['UTC', '2026-06-01', '23:59', '2026-06-01T23:59:00Z'],
  ])('%s %s %s is %s', (zone, date, time, expected) => {
    const [year, month, day] = date.split('-').map(Number) as [number, number, number];
    const [hours, minutes] = time.split(':').map(Number) as [number, number];
    // The last argument counts minutes on the wall clock, not minutes passed since midnight. In
    // Berlin on 2026-03-29, 03:00 gives 180, yet the instant is 01:00 UTC, only 120 minutes after
    // local midnight at 23:00 UTC. Both sides go through toISOString because the expected texts
    // carry no milliseconds.
    expect(
      new Date(instantOf(zone, { year, month, day }, hours * 60 + minutes)).toISOString(),
    ).toBe(new Date(expected).toISOString());
  });

  it('reads the local date in the zone, not in UTC', () => {
    // Auckland is 12 hours ahead of UTC in June, so 13:00 UTC on 30 June is 01:00 on 1 July.
    // Months count from 1 here, unlike in Date.
    expect(localDateAt('Pacific/Auckland', iso('2026-06-30T13:00:00Z'))).toEqual({
      year: 2026,
      month: 7,
      day: 1,
    });
  });
});

describe('the next run of a schedule', () => {
  // An empty list of days stands for daily. Weekdays count from 0 for Sunday, so [1, 2, 3, 4, 5]
  // is Monday to Friday.
  const daily = (time: string, days: number[] = []): Timing => ({ at: { time }, days });

  it.each([
    [
      'runs the skipped 02:30 once the clock has jumped',
      'Europe/Berlin',
      daily('02:30'),
      '2026-03-28T12:00:00Z',
      '2026-03-29T01:00:00Z',
    ],
    [
      'is back at 02:30 the day after the gap',
      'Europe/Berlin',
      daily('02:30'),
      '2026-03-29T01:00:00Z',
      '2026-03-30T00:30:00Z',
    ],
    [
      'runs the doubled 02:30 at the first',
      'Europe/Berlin',
      daily('02:30'),
      '2026-10-24T12:00:00Z',
      '2026-10-25T00:30:00Z',
    ],
    [
      'does not run the doubled 02:30 again an hour later',
      'Europe/Berlin',
      daily('02:30'),
      '2026-10-25T00:30:00Z',
      '2026-10-26T01:30:00Z',
    ],
    [
      'keeps 07:00 across the spring change',
      'America/New_York',
      daily('07:00'),
      '2026-03-07T12:00:00Z',
      '2026-03-08T11:00:00Z',
    ],
    [
      'runs the skipped 02:15 at 03:00',
      'America/New_York',
      daily('02:15'),
      '2026-03-07T12:00:00Z',
      '2026-03-08T07:00:00Z',
    ],
    [
      'runs the doubled 01:30 once, at the first',
      'America/New_York',
      daily('01:30'),
      '2026-11-01T05:30:00Z',
      '2026-11-02T06:30:00Z',
    ],
    [
      'waits from Friday evening for Monday on weekdays',
      'America/New_York',
      daily('07:00', [1, 2, 3, 4, 5]),
      '2026-03-06T23:00:00Z',
      '2026-03-09T11:00:00Z',
    ],
    [
      'takes the weekday of the local date',
      'Pacific/Auckland',
      daily('08:00', [0]),
      '2026-06-06T12:00:00Z',
      '2026-06-06T20:00:00Z',
    ],
    [
      'is later the same day when the time has not come yet',
      'UTC',
      daily('18:00'),
      '2026-06-01T17:59:59Z',
      '2026-06-01T18:00:00Z',
    ],
    [
      'is tomorrow when the time is now',
      'UTC',
      daily('18:00'),
      '2026-06-01T18:00:00Z',
      '2026-06-02T18:00:00Z',
    ],
  ])('%s', (_case, zone, timing, after, expected) => {
    // The result lies strictly after the given instant: 18:00 asked at 18:00 gives tomorrow. Asked
    // at the first 02:30 of a doubled hour, 00:30 UTC, it must also pass over the second one at
    // 01:30 UTC. A clock time needs no position, so null is passed.
    const next = nextOccurrence(timing, zone, null, iso(after));
    expect(new Date(next.at).toISOString()).toBe(new Date(expected).toISOString());
    expect(next.skip).toBeUndefined();
  });
});

/**
 * Sunset by NOAA's general solar position equations (fractional year, equation of time,
 * declination, hour angle at the zenith of 90.833°), in minutes after midnight UTC: a reference
 * that shares nothing with the library under test.
 */
function noaaSunset(date: string, latitude: number, longitude: number): number {
  const start = Date.UTC(Number(date.slice(0, 4)), 0, 1);
  const dayOfYear = (Date.parse(`${date}T00:00:00Z`) - start) / 86_400_000 + 1;
  // The angle is taken at 18:00, a quarter of a day past noon, near the time of sunset. For 21
  // June dayOfYear is 172, so gamma is 2π/365 × 171.25, about 2.95 radians.
  const gamma = ((2 * Math.PI) / 365) * (dayOfYear - 1 + (18 - 12) / 24);
  const eqTime =
    229.18 *
    (0.000075 +
      0.001868 * Math.cos(gamma) -
      0.032077 * Math.sin(gamma) -
      0.014615 * Math.cos(2 * gamma) -
      0.040849 * Math.sin(2 * gamma));
  const decl =
    0.006918 -
    0.399912 * Math.cos(gamma) +
    0.070257 * Math.sin(gamma) -
    0.006758 * Math.cos(2 * gamma) +
    0.000907 * Math.sin(2 * gamma) -
    0.002697 * Math.cos(3 * gamma) +
    0.00148 * Math.sin(3 * gamma);
  const rad = Math.PI / 180;
  const phi = latitude * rad;
  // The hour angle comes out in degrees, while decl and phi are radians. At Tromsø in June the
  // argument of acos drops below -1 and the result is NaN, so this reference only suits places and
  // dates with a sunset.
  const hourAngle =
    Math.acos(
      Math.cos(90.833 * rad) / (Math.cos(phi) * Math.cos(decl)) - Math.tan(phi) * Math.tan(decl),
    ) / rad;
  // The sun covers one degree in 4 minutes. Berlin's 13.405° east puts solar noon about 54 minutes
  // before 12:00 UTC, and the hour angle adds the half day after it.
  return 720 - 4 * (longitude - hourAngle) - eqTime;
}

describe('runs at sunrise and sunset', () => {
  it.each(['2026-12-21', '2026-06-21'])('sets at Berlin on %s within 2 minutes of NOAA', (date) => {
    // The fixed +01:00 is midnight in Berlin in December and 01:00 in June; both lie before that
    // day's sunset, so the next run falls on the date under test.
    const next = nextOccurrence(
      { at: { sun: 'sunset', offsetMinutes: 0 }, days: [] },
      'Europe/Berlin',
      berlin,
      iso(`${date}T00:00:00+01:00`),
    );
    const midnight = iso(`${date}T00:00:00Z`);
    const minutes = (next.at - midnight) / 60_000;
    expect(Math.abs(minutes - noaaSunset(date, berlin.latitude, berlin.longitude))).toBeLessThan(2);
  });

  it('moves the run by its offset', () => {
    const after = iso('2026-12-21T00:00:00+01:00');
    const sunset = nextOccurrence(
      { at: { sun: 'sunset', offsetMinutes: 0 }, days: [] },
      'Europe/Berlin',
      berlin,
      after,
    );
    const before = nextOccurrence(
      { at: { sun: 'sunset', offsetMinutes: -45 }, days: [] },
      'Europe/Berlin',
      berlin,
      after,
    );
    expect(sunset.at - before.at).toBe(45 * 60_000);
  });

  it.each([
    ['sunset', '2026-06-21', 'The sun does not set on this day.'],
    ['sunrise', '2026-12-21', 'The sun does not rise on this day.'],
  ] as const)('skips %s at Tromsø on %s, at local noon, with the reason', (sun, date, reason) => {
    const next = nextOccurrence(
      { at: { sun, offsetMinutes: 30 }, days: [] },
      'Europe/Oslo',
      tromso,
      iso(`${date}T00:00:00+01:00`),
    );
    // A day without the event still gives an instant, at 12:00 local time, together with the
    // reason for skipping it. The offset of 30 minutes is not added to it.
    expect(next.skip).toBe(reason);
    expect(localDateAt('Europe/Oslo', next.at).day).toBe(Number(date.slice(8)));
    expect(
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Oslo', timeStyle: 'short' }).format(
        next.at,
      ),
    ).toBe('12:00');
  });

  it('runs at Tromsø again once the sun sets', () => {
    const next = nextOccurrence(
      { at: { sun: 'sunset', offsetMinutes: 0 }, days: [] },
      'Europe/Oslo',
      tromso,
      iso('2026-09-01T00:00:00Z'),
    );
    expect(next.skip).toBeUndefined();
    expect(localDateAt('Europe/Oslo', next.at)).toEqual({ year: 2026, month: 9, day: 1 });
  });
});
