/*
 * Checks the wording of activity entries and their grouping under day headings. Entries are built
 * from one default by overriding fields, and times from local calendar parts, so the expected
 * texts hold in any time zone. A fixed NOW is passed wherever "Today" or "Yesterday" matters,
 * which keeps the results independent of the real clock.
 */
import type { ActivityEntry } from '../../services/api-records';
import { dayHeading, dayKey, entryText, groupByDay, lastChangeText } from './activity-text';

/** A moment in the phone's own time zone, as the screen shows it. */
function local(year: number, month: number, day: number, hour: number, minute: number): string {
  // Months are counted from 1 here and from 0 by Date, so 12 becomes 11, December. Direct new Date
  // calls elsewhere in these tests use the zero-based month.
  return new Date(year, month - 1, day, hour, minute).toISOString();
}

function entry(overrides: Partial<ActivityEntry>): ActivityEntry {
  return {
    id: 'e1',
    time: local(2026, 12, 26, 19, 2),
    locationId: 1,
    deviceId: 5,
    deviceName: 'Lamp',
    change: 'on',
    source: 'user',
    sourceName: 'Ann',
    ...overrides,
  };
}

const NOW = new Date(2026, 11, 26, 21, 30);

describe('entryText', () => {
  // Each row lists only what differs from the default entry, Lamp switched on by Ann at 19:02. An
  // empty override therefore tests the default itself.
  it.each<[string, Partial<ActivityEntry>, string]>([
    ['a user', {}, 'Lamp switched on by Ann · 7:02 PM'],
    [
      'a scene',
      { deviceName: 'Heater', change: 'off', source: 'scene', sourceName: 'Good night' },
      'Heater switched off by Good night (scene) · 7:02 PM',
    ],
    [
      'a schedule',
      { deviceName: 'Heater', change: 'off', source: 'schedule', sourceName: 'Schedule 07:00' },
      'Heater switched off by Schedule 07:00 (schedule) · 7:02 PM',
    ],
    [
      'the controller',
      { deviceName: 'Fan', source: 'controller', sourceName: null },
      'Fan switched on at the wall · 7:02 PM',
    ],
    [
      'the agent routes',
      { deviceName: 'Fan', change: 'off', source: 'agent', sourceName: null },
      'Fan switched off at the wall · 7:02 PM',
    ],
    [
      'a rename by a user',
      { change: 'rename', previousName: 'Lamp', deviceName: 'Desk lamp' },
      'Lamp renamed to Desk lamp by Ann · 7:02 PM',
    ],
    [
      'a rename by a scene (same ending)',
      {
        change: 'rename',
        previousName: 'Lamp',
        deviceName: 'Desk',
        source: 'scene',
        sourceName: 'Tidy',
      },
      'Lamp renamed to Desk by Tidy (scene) · 7:02 PM',
    ],
    ['a user without a name', { sourceName: null }, 'Lamp switched on by someone · 7:02 PM'],
    [
      'a scene without a name',
      { source: 'scene', sourceName: '' },
      'Lamp switched on by a scene · 7:02 PM',
    ],
    ['a morning time', { time: local(2026, 12, 26, 7, 5) }, 'Lamp switched on by Ann · 7:05 AM'],
  ])('reads the change by %s', (_label, overrides, text) => {
    expect(entryText(entry(overrides))).toBe(text);
  });
});

describe('lastChangeText', () => {
  // This form leaves out the device's current name, so a rename tells the old one instead. The day
  // is added only when it is not the day of NOW: December 21 is named, December 26 is not.
  it.each<[string, Partial<ActivityEntry>, string]>([
    ['a switch today', {}, 'Switched on by Ann · 7:02 PM'],
    [
      'a switch at the wall',
      { change: 'off', source: 'controller', sourceName: null },
      'Switched off at the wall · 7:02 PM',
    ],
    [
      'a rename today',
      { change: 'rename', previousName: 'Lamp', deviceName: 'Desk' },
      'Renamed from Lamp by Ann · 7:02 PM',
    ],
    [
      'a switch of an earlier day, which names the day',
      { time: local(2026, 12, 21, 19, 2), source: 'scene', sourceName: 'Evening' },
      'Switched on by Evening (scene) · Dec 21, 7:02 PM',
    ],
  ])('reads %s', (_label, overrides, text) => {
    expect(lastChangeText(entry(overrides), NOW)).toBe(text);
  });
});

describe('days', () => {
  // Headings go by calendar day, not by hours passed. Midnight on the 26th and 23:59 on the 25th
  // are one minute apart, yet give "Today" and "Yesterday". The year appears only when it differs
  // from that of NOW.
  it.each<[string, Date, string]>([
    ['the same day', new Date(2026, 11, 26, 0, 0), 'Today'],
    [
      'the day before, also before midnight of the first',
      new Date(2026, 11, 25, 23, 59),
      'Yesterday',
    ],
    ['the day before yesterday', new Date(2026, 11, 24, 12, 0), 'Thursday, December 24'],
    ['a day of last year', new Date(2025, 11, 31, 12, 0), 'Wednesday, December 31, 2025'],
  ])('heads %s', (_label, moment, heading) => {
    expect(dayHeading(dayKey(moment), NOW)).toBe(heading);
  });

  it('says "Yesterday" across a month and a year boundary', () => {
    // Only twenty minutes lie between the two moments, but the day, the month and the year all
    // change.
    const newYear = new Date(2027, 0, 1, 0, 10);

    expect(dayHeading(dayKey(new Date(2026, 11, 31, 23, 50)), newYear)).toBe('Yesterday');
  });

  it('cuts the entries at local midnight, newest day first, keeping their order', () => {
    const entries = [
      entry({ id: 'c', time: local(2026, 12, 26, 0, 1) }),
      entry({ id: 'b', time: local(2026, 12, 25, 23, 59) }),
      entry({ id: 'a', time: local(2026, 12, 25, 8, 0) }),
      entry({ id: 'z', time: local(2026, 12, 20, 8, 0) }),
    ];

    const days = groupByDay(entries, NOW);

    // c and b are two minutes apart on either side of midnight and land in different groups, while
    // b stays ahead of a as in the input. The days between December 25 and 20 have no entries and
    // get no heading.
    expect(days.map((day) => [day.heading, day.entries.map((e) => e.id)])).toEqual([
      ['Today', ['c']],
      ['Yesterday', ['b', 'a']],
      ['Sunday, December 20', ['z']],
    ]);
  });
});
