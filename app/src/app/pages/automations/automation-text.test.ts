/*
 * Checks the wording of schedule times, days and last runs through tables of input and expected
 * text. The phone's zone is passed in wherever a moment is shown, so the results don't depend on
 * the machine the tests run on.
 */
import type { Schedule } from '../../services/api-client';
import { daysText, lastRunText, timeText, whenText } from './automation-text';

describe('automation texts', () => {
  it.each([
    // 2030-01-01 is a Tuesday; 06:00 UTC is 7:00 in Berlin.
    ['2030-01-01T06:00:00Z', 'Europe/Berlin', 'Europe/Berlin', 'Tue 7:00 AM'],
    ['2030-01-01T06:00:00Z', 'Europe/Berlin', 'America/New_York', 'Tue 7:00 AM (Europe/Berlin)'],
    ['2030-01-01T06:00:00Z', 'Europe/Kyiv', 'Europe/Kiev', 'Tue 8:00 AM'],
    ['2030-01-01T23:30:00Z', 'UTC', 'Etc/UTC', 'Tue 11:30 PM'],
    ['2030-01-01T23:30:00Z', 'Asia/Tokyo', 'Asia/Tokyo', 'Wed 8:30 AM'],
  ])('shows %s in %s, seen from %s, as %j', (iso, zone, phone, expected) => {
    // Europe/Kyiv and Europe/Kiev name one zone, as do UTC and Etc/UTC, so neither pair gets a
    // zone suffix. In Tokyo 23:30 UTC is nine hours later, 8:30 the next day, so the weekday moves
    // on too.
    expect(whenText(iso, zone, phone)).toBe(expected);
  });

  it.each([
    [[], 'Every day'],
    [[0, 1, 2, 3, 4, 5, 6], 'Every day'],
    [[5, 1, 2, 3, 4], 'Weekdays'],
    [[6, 0], 'Weekends'],
    [[3, 1], 'Mon, Wed'],
  ])('names the days %j as %j', (days, expected) => {
    // The days come unsorted in some rows, since neither the grouping nor the listed order may
    // depend on the input's order.
    expect(daysText(days)).toBe(expected);
  });

  it.each([
    [{ time: '07:00' }, '07:00'],
    [{ sun: 'sunset', offsetMinutes: 0 }, 'At sunset'],
    [{ sun: 'sunrise', offsetMinutes: -30 }, '30 min before sunrise'],
    [{ sun: 'sunset', offsetMinutes: 15 }, '15 min after sunset'],
  ] as const)('names the time %j as %j', (at, expected) => {
    expect(timeText(at)).toBe(expected);
  });

  it('tells the last run with its result and reason', () => {
    const schedule: Schedule = {
      id: 1,
      locationId: 1,
      target: { deviceId: 1, state: true },
      at: { time: '07:00' },
      days: [],
      enabled: true,
      nextRunAt: null,
      lastRun: { at: '2030-01-01T06:10:00Z', result: 'late', reason: 'Ran 10 minutes late.' },
    };
    // Berlin is an hour ahead of UTC in January, so 06:10 is told as 7:10.
    expect(lastRunText(schedule, 'Europe/Berlin', 'Europe/Berlin')).toBe(
      'Last: Tue 7:10 AM, ran late: Ran 10 minutes late.',
    );
    expect(lastRunText({ ...schedule, lastRun: null }, 'UTC', 'UTC')).toBe('Not run yet');
  });
});
