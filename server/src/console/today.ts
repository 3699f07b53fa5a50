import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { displayName, rankParticipants } from '../leaderboard.ts';

export const BUCKET_MS = 10 * 60 * 1000;

/** An allocation still standing: not cancelled by a reversal. */
const STANDING = sql`NOT EXISTS (SELECT 1 FROM ledger r WHERE r.reverses = l.seq)`;

/** The day at a glance: the figures of the console's first page, each one query. */
export async function today(db: DB, now: number, hours = 12) {
  const since = Math.floor((now - hours * 3600_000) / BUCKET_MS) * BUCKET_MS;
  const [people, totals, buckets, byEvent, stock, budgets, top] = await Promise.all([
    sql<{ n: number }>`SELECT count(*) AS n FROM users
      WHERE role = 'USER' AND deleted_at IS NULL`.execute(db),
    sql<{ kind: string; n: number; points: number }>`
      SELECT l.kind AS kind, count(*) AS n, COALESCE(sum(l.credit_delta), 0) AS points
      FROM ledger l WHERE l.kind IN ('allocation', 'redemption') AND ${STANDING}
      GROUP BY l.kind`.execute(db),
    sql<{ bucket: number; n: number }>`
      SELECT (l.created_at / ${BUCKET_MS}) * ${BUCKET_MS} AS bucket, count(*) AS n
      FROM ledger l WHERE l.kind = 'allocation' AND l.created_at >= ${since} AND ${STANDING}
      GROUP BY 1 ORDER BY 1`.execute(db),
    sql<{ id: string; name: string; n: number; points: number }>`
      SELECT e.id AS id, e.name AS name, count(l.seq) AS n, COALESCE(sum(l.credit_delta), 0) AS points
      FROM events e LEFT JOIN ledger l
        ON l.event_id = e.id AND l.kind = 'allocation' AND ${STANDING}
      WHERE e.active = 1 GROUP BY e.id, e.name, e.position ORDER BY e.position`.execute(db),
    db
      .selectFrom('items')
      .select(['id', 'name', 'stock'])
      .where('active', '=', 1)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'first_name', 'last_name', 'balance'])
      .where('role', '=', 'SALES')
      .where('deleted_at', 'is', null)
      .orderBy('first_name')
      .execute(),
    rankParticipants(db, 10),
  ]);
  const total = (kind: string) => totals.rows.find((r) => r.kind === kind);
  return {
    at: now,
    participants: Number(people.rows[0]?.n ?? 0),
    allocated: Number(total('allocation')?.points ?? 0),
    allocations: Number(total('allocation')?.n ?? 0),
    redemptions: Number(total('redemption')?.n ?? 0),
    perTenMinutes: { since, buckets: buckets.rows.map((r) => [Number(r.bucket), Number(r.n)]) },
    byEvent: byEvent.rows.map((r) => ({ ...r, n: Number(r.n), points: Number(r.points) })),
    stock: stock.map((i) => ({ id: i.id, name: i.name, left: i.stock })),
    budgets: budgets.map((b) => ({ id: b.id, name: displayName(b), left: b.balance })),
    top: top.map((r, i) => ({ place: i + 1, name: displayName(r), points: r.earned })),
  };
}
