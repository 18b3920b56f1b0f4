/*
 * Checks the date labels against fixed tables, first in the runner's own zone and then in a
 * separate Node process under four others. Both passes share labelCases: dateParts breaks each
 * date into local numbers, and the script rebuilds them in the zone it has just set. The expected
 * texts therefore depend on wall-clock values, not on instants.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { dateTimeLabel, fullDateTime } from './timeFormat';

// Dates are built from local components, so the expectations hold in any machine zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

// The rows cover both twelves of the 12-hour clock: 0:05 reads 12:05 AM and 12:00 reads 12:00 PM.
describe('fullDateTime', () => {
  it.each([
    [at(2025, 3, 5, 19, 4), '5 Mar 2025, 7:04 PM'],
    [at(2025, 1, 1, 0, 5), '1 Jan 2025, 12:05 AM'],
    [at(1999, 12, 31, 12, 0), '31 Dec 1999, 12:00 PM'],
    [at(2026, 9, 10, 9, 30), '10 Sep 2026, 9:30 AM'],
  ])('%s → %s', (t, text) => {
    expect(fullDateTime(t)).toBe(text);
  });

  it('gives an empty text for an invalid date instead of throwing', () => {
    expect(fullDateTime(new Date(Number.NaN))).toBe('');
  });
});

// Each case: [label, t, now, expected].
const labelCases: [string, Date, Date, string][] = [
  ['midnight today', at(2025, 3, 5), at(2025, 3, 5, 19, 30), 'Today, 12:00 AM'],
  ['later today', at(2025, 3, 5, 23, 59), at(2025, 3, 5, 8, 0), 'Today, 11:59 PM'],
  ['last minute of yesterday', at(2025, 3, 4, 23, 59), at(2025, 3, 5, 0, 1), 'Yesterday, 11:59 PM'],
  ['noon yesterday', at(2025, 3, 4, 12, 0), at(2025, 3, 5, 9, 0), 'Yesterday, 12:00 PM'],
  ['two days ago', at(2025, 3, 3, 19, 4), at(2025, 3, 5, 9, 0), '3 Mar, 7:04 PM'],
  [
    'yesterday across the new year',
    at(2024, 12, 31, 23, 0),
    at(2025, 1, 1, 8, 0),
    'Yesterday, 11:00 PM',
  ],
  [
    'days ago, previous year',
    at(2024, 12, 28, 19, 4),
    at(2025, 1, 2, 10, 0),
    '28 Dec 2024, 7:04 PM',
  ],
  [
    'yesterday across a month end',
    at(2025, 2, 28, 9, 0),
    at(2025, 3, 1, 9, 0),
    'Yesterday, 9:00 AM',
  ],
  ['tomorrow', at(2025, 3, 6, 7, 4), at(2025, 3, 5, 9, 0), '6 Mar, 7:04 AM'],
  ['next year', at(2026, 1, 1, 0, 0), at(2025, 12, 31, 23, 0), '1 Jan 2026, 12:00 AM'],
];

// Days are counted by the calendar, not by elapsed hours: 23:59 on 4 March seen at 0:01 on 5 March
// is two minutes old, yet reads Yesterday. The year appears when it differs from that of `now`, as
// with 28 December 2024 seen in January 2025.
describe('dateTimeLabel', () => {
  it.each(labelCases)('%s', (_label, t, now, text) => {
    expect(dateTimeLabel(t, now)).toBe(text);
  });

  it('reads the clock when no time is given', () => {
    expect(dateTimeLabel(new Date())).toMatch(/^Today, \d{1,2}:\d{2} [AP]M$/);
  });

  it('gives an empty text for an invalid date', () => {
    expect(dateTimeLabel(new Date(Number.NaN), at(2025, 3, 5))).toBe('');
  });
});

// The test runner fixes the zone at start-up, so other zones are checked in a separate Node process.
describe('in other time zones', () => {
  // Kiritimati (UTC+14) and Pago Pago (UTC-11) lie near the two ends of the offset range, Kolkata
  // has a half-hour offset, and New York changes its clocks.
  const zones = ['America/New_York', 'Asia/Kolkata', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'];

  it('gives the same labels for the same local wall-clock times, and handles a DST change', () => {
    const modulePath = path.join(__dirname, 'timeFormat.ts');
    // Dates go in as number lists because a Date in JSON becomes a UTC instant, which would show
    // another wall-clock time in each zone. For the clock change, the midnights of 9 and 10 March
    // in New York are 23 hours apart, so dividing by 24 and rounding down would give 0 days and
    // the label Today.
    const script = `
      const { dateTimeLabel, fullDateTime } = require(${JSON.stringify(modulePath)});
      const at = (y, mo, d, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
      const cases = ${JSON.stringify(labelCases.map(([, t, now]) => [dateParts(t), dateParts(now)]))};
      const out = {};
      for (const zone of ${JSON.stringify(zones)}) {
        process.env.TZ = zone;
        out[zone] = {
          labels: cases.map(([t, now]) => dateTimeLabel(at(...t), at(...now))),
          full: fullDateTime(at(2025, 3, 5, 19, 4)),
          // New York moved its clocks forward on 9 March 2025: that day had 23 hours.
          dst: dateTimeLabel(at(2025, 3, 9, 0, 30), at(2025, 3, 10, 10, 0)),
        };
      }
      process.stdout.write(JSON.stringify(out));
    `;
    const tsx = path.join(__dirname, '../../../node_modules/.bin/tsx');
    // The script prints nothing but its JSON, so the whole output can be parsed. A script that
    // fails makes execFileSync throw, which fails the test.
    const out = JSON.parse(execFileSync(tsx, ['-e', script], { encoding: 'utf8' })) as Record<
      string,
      { labels: string[]; full: string; dst: string }
    >;
    for (const zone of zones) {
      // Including the zone in the compared object makes a failed comparison name it.
      expect({ zone, ...out[zone] }).toEqual({
        zone,
        labels: labelCases.map(([, , , text]) => text),
        full: '5 Mar 2025, 7:04 PM',
        dst: 'Yesterday, 12:30 AM',
      });
    }
  });
});

/**
 * Adds 1 to the month because both `at` helpers subtract it again: 31 December 2024, 23:00 becomes
 * [2024, 12, 31, 23, 0].
 */
function dateParts(d: Date): number[] {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
}
