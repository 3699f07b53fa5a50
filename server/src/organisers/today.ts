import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { activity, budgets, standings, stock } from './reports.ts';

export const BUCKET_MS = 10 * 60 * 1000;

/**
 * The day at a glance, from the organisers' reports (the command line's own), with the
 * allocations of the last hours in 10-minute steps for the chart.
 */
export async function today(db: DB, now: number, hours = 12) {
  const since = Math.floor((now - hours * 3600_000) / BUCKET_MS) * BUCKET_MS;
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
      GROUP BY (l.created_at / ${sql.lit(BUCKET_MS)}) * ${sql.lit(BUCKET_MS)}
      ORDER BY 1`.execute(db),
  ]);
  const sum = (k: 'allocations' | 'points_allocated' | 'redemptions') =>
    byHour.reduce((n, r) => n + r[k], 0);
  return {
    at: now,
    participants: Number(people.rows[0]?.n ?? 0),
    allocated: sum('points_allocated'),
    allocations: sum('allocations'),
    redemptions: sum('redemptions'),
    perTenMinutes: {
      since,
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
    top: top.map((r) => ({ place: r.place, name: r.name, points: r.earned })),
  };
}
