import { sql } from '../db/kysely.ts';
import type { DB } from '../db/index.ts';
import { activity, budgets, standings, stock } from './reports.ts';
import { festivalClock, zoneOffsetMinutes } from '../festival/settings.ts';

export const BUCKET_MS = 10 * 60 * 1000;
const HOUR = 3_600_000;

/**
 * The hours the schedule's entries span, as minutes after midnight: "9:30 AM - 10:30 AM" and
 * "14:00–16:00" alike. Null when no entry gives a time this can read.
 */
export function scheduleHours(times: string[]): { from: number; to: number } | null {
  let from = Infinity;
  let to = -Infinity;
  for (const t of times) {
    for (const m of t.matchAll(/\b(\d{1,2})(?:[:.](\d{2}))?\s*([AaPp]\.?[Mm]\.?)?/g)) {
      let h = Number(m[1]);
      const min = Number(m[2] ?? 0);
      const half = m[3]?.[0]?.toLowerCase();
      // A bare number with neither minutes nor AM/PM is not a time ("Day 2", "Hall 3").
      if (m[2] === undefined && !half) continue;
      if (h > 23 || min > 59 || (half && (h < 1 || h > 12))) continue;
      if (half === 'p' && h < 12) h += 12;
      if (half === 'a' && h === 12) h = 0;
      from = Math.min(from, h * 60 + min);
      to = Math.max(to, h * 60 + min);
    }
  }
  return from <= to ? { from, to } : null;
}

/**
 * The chart's span: today's hours of the festival's schedule on its own clock, stretched to
 * now when the day runs late; the last `hours` when the schedule gives no times.
 */
async function chartSpan(db: DB, now: number, timeZone: string, hours: number) {
  const rows = await db.selectFrom('schedule').select('time').execute();
  const span = scheduleHours(rows.map((r) => r.time));
  const floor = (t: number) => Math.floor(t / BUCKET_MS) * BUCKET_MS;
  if (!span) return { since: floor(now - hours * HOUR), until: floor(now) };
  const offset = zoneOffsetMinutes(timeZone, now) * 60_000;
  const midnight = Math.floor((now + offset) / (24 * HOUR)) * 24 * HOUR - offset;
  const since = midnight + Math.floor(span.from / 60) * HOUR;
  const until = midnight + Math.ceil(span.to / 60) * HOUR;
  return { since, until: Math.max(until, floor(now)) };
}

/**
 * The day at a glance, from the organisers' reports (the command line's own), with the
 * allocations of the day's hours in 10-minute steps for the chart.
 */
export async function today(db: DB, now: number, hours = 12) {
  const clock = await festivalClock(db);
  const { since, until } = await chartSpan(db, now, clock.timeZone, hours);
  const [people, byHour, byEvent, items, desks, top, buckets] = await Promise.all([
    sql<{ n: number }>`SELECT count(*) AS n FROM users
      WHERE role = 'USER' AND deleted_at IS NULL`.execute(db),
    activity(db, { by: 'hour' }),
    activity(db, { by: 'event' }),
    stock(db),
    budgets(db),
    standings(db, { top: 10 }),
    // Allocations that no reversal cancelled, as the reports count them.
    sql<{ bucket: number; n: number }>`
      SELECT (l.created_at / ${sql.lit(BUCKET_MS)}) * ${sql.lit(BUCKET_MS)} AS bucket,
        count(*) AS n
      FROM ledger l LEFT JOIN ledger x ON x.reverses = l.seq
      WHERE l.kind = 'allocation' AND x.seq IS NULL AND l.created_at >= ${since}
        AND l.created_at < ${until + BUCKET_MS}
      GROUP BY (l.created_at / ${sql.lit(BUCKET_MS)}) * ${sql.lit(BUCKET_MS)}
      ORDER BY 1`.execute(db),
  ]);
  const sum = (k: 'allocations' | 'points_allocated' | 'redemptions') =>
    byHour.reduce((n, r) => n + r[k], 0);
  return {
    at: now,
    clock,
    participants: Number(people.rows[0]?.n ?? 0),
    allocated: sum('points_allocated'),
    allocations: sum('allocations'),
    redemptions: sum('redemptions'),
    perTenMinutes: {
      since,
      until,
      buckets: buckets.rows.map((r): [number, number] => [Number(r.bucket), Number(r.n)]),
    },
    byEvent: byEvent.map((e) => ({
      id: e.key,
      name: e.name || e.key,
      n: e.allocations,
      points: e.points_allocated,
    })),
    stock: items.filter((i) => i.active).map((i) => ({ id: i.id, name: i.name, left: i.left })),
    budgets: desks.map((b) => ({ id: b.id, name: b.name, left: b.left })),
    // Nobody is on the board for points they have not earned.
    top: top
      .filter((r) => r.earned > 0)
      .map((r) => ({ place: r.place, name: r.name, points: r.earned })),
  };
}
