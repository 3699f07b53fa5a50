/*
 * Checks the hours and the top list of the organisers' view of the day. One test gives schedule
 * texts straight to the hour reader; the other loads a festival set in Kolkata and asks for the
 * same day at two moments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, FESTIVAL, harness } from './helpers.ts';
import { scheduleHours, today } from '../src/organisers/today.ts';
import { applyFestival, parseFestival } from '../src/festival/festival.ts';
import { findOrCreate } from '../src/organisers/admin.ts';

test("the chart's hours are read from the schedule's own times", () => {
  // Spans are minutes after midnight, from the earliest start to the latest end: 9:30 AM is 9 × 60
  // + 30 = 570 and 6:00 PM is 1080.
  const CASES: [string[], { from: number; to: number } | null][] = [
    [['9:30 AM - 10:30 AM', '3:00 PM - 6:00 PM'], { from: 570, to: 1080 }],
    [['10:00–13:00', '14:00 - 17:45'], { from: 600, to: 1065 }],
    [['12:00 PM - 1:00 PM', '12:30 AM - 2 AM'], { from: 30, to: 780 }],
    [['9 a.m. to 5 p.m.'], { from: 540, to: 1020 }],
    // No time to read: neither "Day 2" nor "Hall 3" nor an hour past the day's end is one.
    [['Day 2, Hall 3', 'all day', '25:00'], null],
    [[], null],
  ];
  for (const [times, span] of CASES)
    assert.deepEqual(scheduleHours(times), span, times.join(' | '));
});

const backend = backends()[0]!;
test("Today's chart spans the festival's day on its clock; nobody with no points is on top", async (t) => {
  const h = await harness(backend, {}, { festival: false });
  t.after(() => h.close());
  const fest = {
    ...FESTIVAL,
    time_zone: 'Asia/Kolkata',
    schedule: {
      'Day 1': [{ name: 'Opening', time: '9:30 AM - 10:30 AM', image: 'x.png' }],
      'Day 2': [{ name: 'Close', time: '4:00 PM - 5:15 PM', image: 'y.png' }],
    },
  };
  await applyFestival(h.handle.db, parseFestival(fest), h.clock.now());
  await findOrCreate(h.handle.db, { phone: '9800000801', first_name: 'Nil' }, h.clock.now());
  // 2027-01-03 12:00 in Kolkata.
  const noon = Date.UTC(2027, 0, 3, 6, 30);
  const t0 = await today(h.handle.db, noon);
  assert.deepEqual(t0.clock, { timeZone: 'Asia/Kolkata', locale: t0.clock.locale });
  // The earliest start of both days, 9:30, goes down to the full hour and the latest end, 17:15,
  // goes up to 18:00. Kolkata is 5:30 ahead of UTC, so 09:00 is 03:30Z.
  assert.equal(new Date(t0.perTenMinutes.since).toISOString(), '2027-01-03T03:30:00.000Z'); // 09:00
  assert.equal(new Date(t0.perTenMinutes.until).toISOString(), '2027-01-03T12:30:00.000Z'); // 18:00
  assert.deepEqual(t0.top, []);
  // Late into the night the chart runs on to now.
  const late = Date.UTC(2027, 0, 3, 16, 35);
  assert.equal(
    new Date((await today(h.handle.db, late)).perTenMinutes.until).toISOString(),
    '2027-01-03T16:30:00.000Z',
  );
});
