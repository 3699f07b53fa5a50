import { sql } from '../db/kysely.ts';
import type { DB } from '../db/index.ts';
import { BOM, csvLine } from './csv.ts';
import { personLabel } from '../participants/users.ts';

/**
 * The organisers' reports on the day. Each returns plain rows (JSON-ready); `renderTable` and
 * `renderCsv` print any of them with its columns. Counts are of the entries that stand: a
 * reversed allocation or redemption counts for nothing, the reversal itself shows as one.
 */

export interface Column<R> {
  key: keyof R & string;
  title: string;
  /** Numbers line up on the right. */
  numeric?: boolean;
}

const person = (r: { first_name: string; last_name: string }) =>
  `${r.first_name} ${r.last_name}`.trim();
const contact = (r: { phone_number: string | null; email: string | null }) =>
  r.phone_number ?? r.email ?? '';

// Entries that no reversal cancelled: with `LEFT JOIN ledger x ON x.reverses = l.seq` (each
// entry has at most one reversal, which the unique index finds), those where x is missing.
const CANCELLER = sql`LEFT JOIN ledger x ON x.reverses = l.seq`;
const STANDS = sql`x.seq IS NULL`;

export interface StandingRow {
  place: number;
  id: string;
  name: string;
  contact: string;
  /** Points earned: what the leaderboard ranks by. */
  earned: number;
  /** What the participant may still spend. */
  credits: number;
}

/** Participants in the leaderboard's order (ties to whoever reached the total first). */
export async function standings(db: DB, opts: { top?: number } = {}): Promise<StandingRow[]> {
  let q = db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'phone_number', 'email', 'earned', 'credits'])
    .where('role', '=', 'USER')
    .where('deleted_at', 'is', null)
    .orderBy('earned', 'desc')
    .orderBy('earned_seq')
    .orderBy('id');
  if (opts.top !== undefined) q = q.limit(Math.max(0, Math.floor(opts.top)));
  const rows = await q.execute();
  return rows.map((r, i) => ({
    place: i + 1,
    id: r.id,
    name: person(r),
    contact: contact(r),
    earned: Number(r.earned),
    credits: Number(r.credits),
  }));
}

export const STANDING_COLUMNS: Column<StandingRow>[] = [
  { key: 'place', title: 'place', numeric: true },
  { key: 'name', title: 'name' },
  { key: 'contact', title: 'phone / e-mail' },
  { key: 'earned', title: 'points earned', numeric: true },
  { key: 'credits', title: 'credits', numeric: true },
];

export interface StockRow {
  id: string;
  name: string;
  points: number;
  /** Null for an item without a stock (never runs out). */
  total: number | null;
  redeemed: number;
  left: number | null;
  /** False once a festival file no longer lists it. */
  active: boolean;
}

/** Each item: its total, how many were handed out, how many are left. */
export async function stock(db: DB): Promise<StockRow[]> {
  const rows = await sql<{
    id: string;
    name: string;
    points: number;
    stock: number | null;
    active: number;
    redeemed: number | null;
  }>`SELECT i.id, i.name, i.points, i.stock, i.active, r.n AS redeemed
    FROM items i LEFT JOIN (
      SELECT l.item_id, COUNT(*) AS n FROM ledger l ${CANCELLER}
      WHERE l.kind = 'redemption' AND ${STANDS} GROUP BY l.item_id
    ) r ON r.item_id = i.id
    ORDER BY i.active DESC, i.position, i.id`.execute(db);
  return rows.rows.map((r) => {
    const redeemed = Number(r.redeemed ?? 0);
    const left = r.stock === null ? null : Number(r.stock);
    return {
      id: r.id,
      name: r.name,
      points: Number(r.points),
      total: left === null ? null : left + redeemed,
      redeemed,
      left,
      active: Number(r.active) === 1,
    };
  });
}

export const STOCK_COLUMNS: Column<StockRow>[] = [
  { key: 'id', title: 'item' },
  { key: 'name', title: 'name' },
  { key: 'points', title: 'points', numeric: true },
  { key: 'total', title: 'total', numeric: true },
  { key: 'redeemed', title: 'redeemed', numeric: true },
  { key: 'left', title: 'left', numeric: true },
];

export interface BudgetRow {
  id: string;
  name: string;
  contact: string;
  /** Balance the organisers gave (grants less the ones taken back). */
  granted: number;
  /** Points given to participants (allocations that stand). */
  allocated: number;
  allocations: number;
  /** What the member may still allocate. */
  left: number;
}

/** Each SALES member's budget: granted, allocated, left (left = granted - allocated). */
export async function budgets(db: DB): Promise<BudgetRow[]> {
  const rows = await sql<{
    id: string;
    first_name: string;
    last_name: string;
    phone_number: string | null;
    email: string | null;
    balance: number;
    granted: number | null;
    allocated: number | null;
    allocations: number | null;
  }>`SELECT u.id, u.first_name, u.last_name, u.phone_number, u.email, u.balance,
      s.granted, s.allocated, s.allocations
    FROM users u LEFT JOIN (
      SELECT l.staff_id,
        SUM(CASE WHEN COALESCE(o.kind, l.kind) = 'allocation' THEN 0 ELSE l.balance_delta END)
          AS granted,
        SUM(CASE WHEN COALESCE(o.kind, l.kind) = 'allocation' THEN -l.balance_delta ELSE 0 END)
          AS allocated,
        SUM(CASE WHEN l.kind = 'allocation' AND ${STANDS} THEN 1 ELSE 0 END) AS allocations
      FROM ledger l LEFT JOIN ledger o ON o.seq = l.reverses ${CANCELLER}
      WHERE l.staff_id IS NOT NULL AND l.balance_delta <> 0
      GROUP BY l.staff_id
    ) s ON s.staff_id = u.id
    WHERE u.role = 'SALES' AND u.deleted_at IS NULL
    ORDER BY u.first_name, u.last_name, u.id`.execute(db);
  return rows.rows.map((r) => ({
    id: r.id,
    name: person(r),
    contact: contact(r),
    granted: Number(r.granted ?? 0),
    allocated: Number(r.allocated ?? 0),
    allocations: Number(r.allocations ?? 0),
    left: Number(r.balance),
  }));
}

export const BUDGET_COLUMNS: Column<BudgetRow>[] = [
  { key: 'name', title: 'name' },
  { key: 'contact', title: 'phone / e-mail' },
  { key: 'granted', title: 'granted', numeric: true },
  { key: 'allocated', title: 'allocated', numeric: true },
  { key: 'allocations', title: 'allocations', numeric: true },
  { key: 'left', title: 'left', numeric: true },
];

export type ActivityBy = 'hour' | 'event' | 'staff';
export const ACTIVITY_BY: readonly ActivityBy[] = ['hour', 'event', 'staff'];

export interface ActivityRow {
  /** The hour ("2026-03-01 14:00", local to `tzOffsetMinutes`), the event's id or the staff member's id. */
  key: string;
  /** The event's or staff member's name; the hour again for "hour". */
  name: string;
  allocations: number;
  points_allocated: number;
  redemptions: number;
  points_redeemed: number;
  /** Reversals made (by hour) or of this event's / member's entries. */
  reversals: number;
}

export interface ActivityOptions {
  by?: ActivityBy;
  /** Milliseconds since the epoch: entries at or after it. */
  since?: number;
  /** Minutes east of UTC in which hours are told (India: 330); 0 by default. */
  tzOffsetMinutes?: number;
}

const HOUR = 3_600_000;

/** A bucket counts hours of local time: shown as that local time. */
const hourLabel = (bucket: number) =>
  new Date(bucket * HOUR).toISOString().slice(0, 16).replace('T', ' ');

/** Allocations and redemptions that stand, and reversals, by hour, by event or by staff member. */
export async function activity(db: DB, opts: ActivityOptions = {}): Promise<ActivityRow[]> {
  const by = opts.by ?? 'hour';
  if (!ACTIVITY_BY.includes(by)) throw new Error(`activity by ${ACTIVITY_BY.join(', ')}`);
  const offset = Math.round((opts.tzOffsetMinutes ?? 0) * 60_000);
  const since = opts.since ?? 0;
  // A reversal counts where its original did (its event, its member) or when it was made.
  const group =
    by === 'hour'
      ? // Literals, not parameters: PostgreSQL must see GROUP BY and SELECT as one expression.
        sql`(l.created_at + ${sql.lit(offset)}) / ${sql.lit(HOUR)}`
      : by === 'event'
        ? sql`l.event_id`
        : sql`l.staff_id`;
  const rows = await sql<{
    k: string | number | null;
    allocations: number;
    points_allocated: number;
    redemptions: number;
    points_redeemed: number;
    reversals: number;
  }>`SELECT ${group} AS k,
      SUM(CASE WHEN l.kind = 'allocation' AND ${STANDS} THEN 1 ELSE 0 END) AS allocations,
      SUM(CASE WHEN l.kind = 'allocation' AND ${STANDS} THEN l.credit_delta ELSE 0 END)
        AS points_allocated,
      SUM(CASE WHEN l.kind = 'redemption' AND ${STANDS} THEN 1 ELSE 0 END) AS redemptions,
      SUM(CASE WHEN l.kind = 'redemption' AND ${STANDS} THEN -l.credit_delta ELSE 0 END)
        AS points_redeemed,
      SUM(CASE WHEN l.kind = 'reversal' THEN 1 ELSE 0 END) AS reversals
    FROM ledger l ${CANCELLER}
    WHERE l.created_at >= ${since}
      AND (l.kind IN ('allocation', 'redemption', 'reversal'))
      ${by === 'hour' ? sql`` : by === 'event' ? sql`AND l.event_id IS NOT NULL` : sql`AND l.staff_id IS NOT NULL`}
    GROUP BY ${group}
    ORDER BY ${group}`.execute(db);

  const names = new Map<string, string>();
  if (by === 'event') {
    for (const e of await db.selectFrom('events').select(['id', 'name']).execute()) {
      names.set(e.id, e.name);
    }
  } else if (by === 'staff') {
    const ids = rows.rows.map((r) => String(r.k));
    if (ids.length) {
      const people = await db
        .selectFrom('users')
        .select(['id', 'first_name', 'last_name', 'phone_number', 'email'])
        .where('id', 'in', ids)
        .execute();
      for (const u of people) names.set(u.id, personLabel(u));
    }
  }
  const out = rows.rows.map((r) => {
    const key = by === 'hour' ? hourLabel(Number(r.k)) : String(r.k);
    return {
      key,
      name: by === 'hour' ? key : (names.get(key) ?? ''),
      allocations: Number(r.allocations),
      points_allocated: Number(r.points_allocated),
      redemptions: Number(r.redemptions),
      points_redeemed: Number(r.points_redeemed),
      reversals: Number(r.reversals),
    };
  });
  // Events and members by what they gave, the busiest first; hours in order.
  if (by !== 'hour') {
    out.sort(
      (a, b) =>
        b.points_allocated + b.points_redeemed - (a.points_allocated + a.points_redeemed) ||
        a.key.localeCompare(b.key),
    );
  }
  return out;
}

export function activityColumns(by: ActivityBy): Column<ActivityRow>[] {
  const head: Column<ActivityRow>[] =
    by === 'hour'
      ? [{ key: 'key', title: 'hour' }]
      : [
          { key: 'key', title: by },
          { key: 'name', title: 'name' },
        ];
  return [
    ...head,
    { key: 'allocations', title: 'allocations', numeric: true },
    { key: 'points_allocated', title: 'points given', numeric: true },
    { key: 'redemptions', title: 'redemptions', numeric: true },
    { key: 'points_redeemed', title: 'points spent', numeric: true },
    { key: 'reversals', title: 'reversals', numeric: true },
  ];
}

const shown = (v: unknown) => (v === null || v === undefined ? '-' : String(v));

/** An aligned table for a terminal: a header, a rule, the rows. */
export function renderTable<R>(rows: R[], columns: Column<R>[]): string {
  const cells = rows.map((r) => columns.map((c) => shown(r[c.key])));
  const widths = columns.map((c, i) =>
    Math.max(c.title.length, ...cells.map((row) => [...row[i]!].length)),
  );
  const line = (vals: string[]) =>
    vals
      .map((v, i) => {
        const pad = ' '.repeat(widths[i]! - [...v].length);
        return columns[i]!.numeric ? pad + v : v + pad;
      })
      .join('  ')
      .trimEnd();
  return [
    line(columns.map((c) => c.title)),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...cells.map(line),
  ].join('\n');
}

/** The same rows as CSV, with the columns' keys as the header. */
export function renderCsv<R>(rows: R[], columns: Column<R>[]): string {
  const lines = [BOM + csvLine(columns.map((c) => c.key))];
  for (const r of rows) lines.push(csvLine(columns.map((c) => r[c.key])));
  return lines.join('\n') + '\n';
}
