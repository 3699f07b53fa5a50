import { sql, type Transaction } from 'kysely';
import type pg from 'pg';
import { pgPoolOf, sqliteOf, statement, type DB } from './db/index.ts';
import type { Database, LedgerKind } from './db/schema.ts';
import { REFUSED } from './db/pg-functions.ts';
import {
  badRequest,
  conflict,
  HttpError,
  isRetryable,
  notAllowed,
  notFound,
  signInRequired,
} from './errors.ts';
import { groupCommitOf } from './db/group-commit.ts';
import { changed } from './changes.ts';

export type Trx = Transaction<Database>;

/**
 * Runs a transaction, retrying the ones the database aborted for ordering reasons (PostgreSQL
 * serialization failures and deadlocks, SQLite busy snapshots). Every write transaction here
 * starts with a write, so SQLite takes its lock before reading.
 */
export async function runTx<T>(db: DB, fn: (trx: Trx) => Promise<T>, attempts = 5): Promise<T> {
  // Already inside one (seeding runs a whole festival as one transaction): part of it.
  if (db.isTransaction) return fn(db as Trx);
  const group = groupCommitOf(db);
  for (let i = 1; ; i++) {
    try {
      return group ? await group.run(fn) : await db.transaction().execute(fn);
    } catch (err) {
      if (i >= attempts || !isRetryable(err)) throw err;
      await new Promise((r) => setTimeout(r, 5 * i + Math.random() * 10));
    }
  }
}

interface Entry {
  kind: LedgerKind;
  user_id?: string | null;
  credit_delta?: number;
  staff_id?: string | null;
  balance_delta?: number;
  event_id?: string | null;
  item_id?: string | null;
  note?: string | null;
  now: number;
}

async function appendEntry(trx: Trx, e: Entry): Promise<number> {
  const row = await trx
    .insertInto('ledger')
    .values({
      kind: e.kind,
      user_id: e.user_id ?? null,
      credit_delta: e.credit_delta ?? 0,
      staff_id: e.staff_id ?? null,
      balance_delta: e.balance_delta ?? 0,
      event_id: e.event_id ?? null,
      item_id: e.item_id ?? null,
      note: e.note ?? null,
      created_at: e.now,
    })
    .returning('seq')
    .executeTakeFirstOrThrow();
  return Number(row.seq);
}

/** Adds earned points (they count for the leaderboard) to a live user, with its entry. */
export async function creditEarned(
  trx: Trx,
  userId: string,
  points: number,
  entry: Omit<Entry, 'user_id' | 'credit_delta'>,
): Promise<void> {
  const seq = await appendEntry(trx, { ...entry, user_id: userId, credit_delta: points });
  const r = await trx
    .updateTable('users')
    .set((eb) => ({
      credits: eb('credits', '+', points),
      earned: eb('earned', '+', points),
      earned_seq: seq,
    }))
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw notFound('User not found');
}

/** Why the database refused a movement (the PostgreSQL functions raise these keys). */
const REFUSALS: Record<string, (detail?: string) => HttpError> = {
  signin: () => signInRequired(),
  forbidden: () => notAllowed(),
  not_participant: () => badRequest('Points can only be given to participants'),
  no_event: () => notFound('Event not found'),
  event_points: () => badRequest('Points do not match this event'),
  no_user: () => notFound('User not found'),
  balance: () => badRequest('Not enough balance to allocate these points'),
  awarded: () => conflict('This participant already has the points of this event'),
  no_item: () => notFound('Item not found'),
  item_points: () => badRequest('Points do not match this item'),
  credits: () => badRequest('Not enough credits'),
  stock: () => conflict('This item is out of stock'),
  below_zero: (d) => new HttpError(400, `Balance would go below zero (it is ${d})`),
};

function refused(reason: string, detail?: string): HttpError {
  return REFUSALS[reason]!(detail);
}

/** A refusal raised by a point function becomes its HttpError. */
function pgRefusal(err: unknown): unknown {
  const e = err as { code?: string; message?: string; detail?: string };
  if (e.code === REFUSED && e.message && e.message in REFUSALS) return refused(e.message, e.detail);
  return err;
}

/** One call of a point function; a refusal becomes its HttpError. */
async function pgCall<T>(pool: pg.Pool, name: string, args: unknown[]): Promise<T> {
  const params = args.map((_, i) => `$${i + 1}`).join(', ');
  try {
    // Named: parsed and planned once per connection.
    const r = await pool.query({ name, text: `SELECT ${name}(${params}) AS v`, values: args });
    return r.rows[0].v as T;
  } catch (err) {
    throw pgRefusal(err);
  }
}

/** Written in the movement's transaction, so that it is kept exactly when the movement is. */
export type Within<R> = (trx: Trx, result: R) => Promise<void>;

/**
 * A point function and `within` in one transaction: what a retried request finds (its stored
 * answer) exists exactly when the movement does. Costs the round trips of BEGIN and COMMIT.
 */
async function pgCallWithin<T, R>(
  db: DB,
  name: string,
  args: unknown[],
  result: (v: T) => R,
  within: Within<R>,
): Promise<T> {
  return runTx(db, async (trx) => {
    let v: T;
    try {
      const r = await sql<{ v: T }>`SELECT ${sql.raw(name)}(${sql.join(args)}) AS v`.execute(trx);
      v = r.rows[0]!.v;
    } catch (err) {
      throw pgRefusal(err);
    }
    await within(trx, result(v));
    return v;
  });
}

/**
 * Runs a movement's statements on SQLite's own connection inside a (group-committed)
 * transaction: the checks and the writes together, nothing read before it.
 */
function sqliteTx<T>(db: DB, fn: () => T, after?: (trx: Trx, r: T) => Promise<void>): Promise<T> {
  return runTx(db, async (trx) => {
    const r = fn();
    if (after) await after(trx, r);
    return r;
  });
}

/** The signed-in session a movement is made in: the SHA-256 of its token. */
export interface SessionCheck {
  tokenHash: string;
}

export interface AllocateInput {
  /** The session that asks; absent for the organisers' own tools. */
  session?: SessionCheck | null;
  staffId: string;
  targetId: string;
  eventId: string;
  points: number;
  now: number;
}

// Every check of an allocation in one read, inside the write transaction.
const ALLOCATE_CHECKS = `
  SELECT su.id AS viewer_id, su.role AS viewer_role,
    e.points AS event_points, e.repeatable AS repeatable,
    t.role AS target_role, st.balance AS staff_balance,
    EXISTS (SELECT 1 FROM event_awards a WHERE a.event_id = @event AND a.user_id = @target)
      AS awarded
  FROM (SELECT 1)
  LEFT JOIN sessions s ON s.token_hash = @session AND s.ended_at IS NULL AND s.expires_at > @now
  LEFT JOIN users su ON su.id = s.user_id AND su.deleted_at IS NULL
  LEFT JOIN events e ON e.id = @event AND e.active = 1
  LEFT JOIN users t ON t.id = @target AND t.deleted_at IS NULL
  LEFT JOIN users st ON st.id = @staff AND st.role = 'SALES' AND st.deleted_at IS NULL`;
const DEBIT_STAFF = `UPDATE users SET balance = balance - @points
  WHERE id = @staff AND balance >= @points RETURNING balance`;
const AWARD = `INSERT INTO event_awards (event_id, user_id, created_at) VALUES (@event, @target, @now)`;
const ALLOCATION_ENTRY = `INSERT INTO ledger
  (kind, user_id, credit_delta, staff_id, balance_delta, event_id, created_at)
  VALUES ('allocation', @target, @points, @staff, -@points, @event, @now)`;
// Right after the entry: last_insert_rowid() is its seq.
const CREDIT_EARNED = `UPDATE users SET credits = credits + @points, earned = earned + @points,
  earned_seq = last_insert_rowid() WHERE id = @target`;

interface AllocateChecks {
  viewer_id: string | null;
  viewer_role: string | null;
  event_points: number | null;
  repeatable: number | null;
  target_role: string | null;
  staff_balance: number | null;
  awarded: number;
}

/** A SALES member gives a participant an event's points, spending the same from their balance. */
export async function allocatePoints(
  db: DB,
  a: AllocateInput,
  within?: Within<{ balance: number }>,
): Promise<{ balance: number }> {
  const session = a.session?.tokenHash ?? null;
  const pool = pgPoolOf(db);
  let balance: number;
  if (pool) {
    const args = [session, a.now, a.staffId, a.targetId, a.eventId, a.points];
    balance = within
      ? await pgCallWithin(db, 'voltara_allocate', args, (b: number) => ({ balance: b }), within)
      : await pgCall<number>(pool, 'voltara_allocate', args);
  } else {
    const conn = sqliteOf(db)!;
    balance = await sqliteTx(
      db,
      () => {
        const p = { session, now: a.now, staff: a.staffId, target: a.targetId, event: a.eventId };
        const c = statement(conn, ALLOCATE_CHECKS).get(p) as AllocateChecks;
        if (session !== null) {
          if (c.viewer_id === null) throw refused('signin');
          if (c.viewer_role !== 'SALES' || c.viewer_id !== a.staffId) throw refused('forbidden');
        }
        if (a.targetId === a.staffId) throw refused('not_participant');
        if (c.event_points === null) throw refused('no_event');
        if (c.event_points !== a.points) throw refused('event_points');
        if (c.target_role === null) throw refused('no_user');
        if (c.target_role !== 'USER') throw refused('not_participant');
        if (c.staff_balance === null || c.staff_balance < a.points) throw refused('balance');
        if (!c.repeatable && c.awarded) throw refused('awarded');
        const w = { ...p, points: a.points };
        const debit = statement(conn, DEBIT_STAFF).get(w) as { balance: number } | undefined;
        if (!debit) throw refused('balance');
        if (!c.repeatable) statement(conn, AWARD).run(w);
        statement(conn, ALLOCATION_ENTRY).run(w);
        statement(conn, CREDIT_EARNED).run(w);
        return debit.balance;
      },
      within && ((trx, b) => within(trx, { balance: b })),
    );
  }
  changed(db, 'ranking');
  return { balance };
}

export interface RedeemInput {
  /** The session that asks (an ADMIN's, who is then the staff member); absent for tools. */
  session?: SessionCheck | null;
  /** Who hands the item over when there is no session. */
  staffId?: string | null;
  participantId: string;
  itemId: string;
  points: number;
  now: number;
}

const REDEEM_CHECKS = `
  SELECT su.id AS viewer_id, su.role AS viewer_role,
    i.points AS item_points, i.stock AS stock, u.credits AS credits
  FROM (SELECT 1)
  LEFT JOIN sessions s ON s.token_hash = @session AND s.ended_at IS NULL AND s.expires_at > @now
  LEFT JOIN users su ON su.id = s.user_id AND su.deleted_at IS NULL
  LEFT JOIN items i ON i.id = @item AND i.active = 1
  LEFT JOIN users u ON u.id = @user AND u.deleted_at IS NULL`;
const DEBIT_CREDITS = `UPDATE users SET credits = credits - @points
  WHERE id = @user AND credits >= @points RETURNING credits`;
const TAKE_STOCK = `UPDATE items SET stock = stock - 1 WHERE id = @item AND stock >= 1`;
const REDEMPTION_ENTRY = `INSERT INTO ledger (kind, user_id, credit_delta, staff_id, item_id, created_at)
  VALUES ('redemption', @user, -@points, @staff, @item, @now)`;

interface RedeemChecks {
  viewer_id: string | null;
  viewer_role: string | null;
  item_points: number | null;
  stock: number | null;
  credits: number | null;
}

/** A participant spends an item's points; the item's stock, where it has one, goes down by one. */
export async function redeemPoints(
  db: DB,
  r: RedeemInput,
  within?: Within<{ credits: number }>,
): Promise<{ credits: number }> {
  const session = r.session?.tokenHash ?? null;
  const pool = pgPoolOf(db);
  let credits: number;
  let stocked: boolean;
  if (pool) {
    const args = [session, r.now, r.staffId ?? null, r.participantId, r.itemId, r.points];
    credits = within
      ? await pgCallWithin(db, 'voltara_redeem', args, (c: number) => ({ credits: c }), within)
      : await pgCall<number>(pool, 'voltara_redeem', args);
    // Whether it had a stock is not worth a second answer: the catalogue is rebuilt either way.
    stocked = true;
  } else {
    const conn = sqliteOf(db)!;
    [credits, stocked] = await sqliteTx(
      db,
      () => {
        const p = { session, now: r.now, item: r.itemId, user: r.participantId };
        const c = statement(conn, REDEEM_CHECKS).get(p) as RedeemChecks;
        let staff = r.staffId ?? null;
        if (session !== null) {
          if (c.viewer_id === null) throw refused('signin');
          if (c.viewer_role !== 'ADMIN') throw refused('forbidden');
          staff = c.viewer_id;
        }
        if (c.item_points === null) throw refused('no_item');
        if (c.item_points !== r.points) throw refused('item_points');
        if (c.credits === null) throw refused('no_user');
        if (c.credits < r.points) throw refused('credits');
        if (c.stock !== null && c.stock < 1) throw refused('stock');
        const w = { ...p, staff, points: r.points };
        const paid = statement(conn, DEBIT_CREDITS).get(w) as { credits: number } | undefined;
        if (!paid) throw refused('credits');
        if (c.stock !== null && statement(conn, TAKE_STOCK).run(w).changes !== 1) {
          throw refused('stock');
        }
        statement(conn, REDEMPTION_ENTRY).run(w);
        return [paid.credits, c.stock !== null] as const;
      },
      within && ((trx, [c]) => within(trx, { credits: c })),
    );
  }
  if (stocked) changed(db, 'catalogue');
  return { credits };
}

/** Organisers change a staff member's balance (positive or negative, never below zero). */
export async function adjustBalance(
  db: DB,
  userId: string,
  delta: number,
  now: number,
  note: string | null = null,
): Promise<number> {
  if (!Number.isSafeInteger(delta)) throw badRequest('Amount must be an integer');
  const pool = pgPoolOf(db);
  if (pool) return pgCall<number>(pool, 'voltara_adjust_balance', [userId, delta, now, note]);
  return runTx(db, async (trx) => {
    const r = await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', delta) }))
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .where('balance', '>=', -delta)
      .returning('balance')
      .executeTakeFirst();
    if (!r) {
      const u = await trx
        .selectFrom('users')
        .select('balance')
        .where('id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!u) throw refused('no_user');
      throw refused('below_zero', String(u.balance));
    }
    if (delta !== 0) {
      await appendEntry(trx, {
        kind: 'grant',
        staff_id: userId,
        balance_delta: delta,
        note,
        now,
      });
    }
    return r.balance;
  });
}

/** Organisers award points outside an event (festival file, corrections upward). */
export async function grantCredits(
  db: DB,
  userId: string,
  points: number,
  now: number,
  note: string | null = null,
): Promise<void> {
  if (!Number.isSafeInteger(points) || points <= 0) throw badRequest('Points must be positive');
  const pool = pgPoolOf(db);
  if (pool) await pgCall(pool, 'voltara_credit', [userId, points, 'adjustment', note, now]);
  else
    await runTx(db, (trx) => creditEarned(trx, userId, points, { kind: 'adjustment', now, note }));
  changed(db, 'ranking');
}

export interface LedgerMismatch {
  user_id: string;
  credits: number;
  credit_sum: number;
  balance: number;
  balance_sum: number;
  earned: number;
  earned_sum: number;
}

/**
 * Users whose credits, balance or earned points differ from the sums of their entries. Earned
 * points are the entries that gave points, less the reversals that took them back (a reversed
 * redemption gives credits back, not earned points).
 */
export async function ledgerMismatches(db: DB): Promise<LedgerMismatch[]> {
  const rows = await sql<LedgerMismatch>`
    SELECT u.id AS user_id, u.credits, u.balance, u.earned,
      COALESCE((SELECT SUM(l.credit_delta) FROM ledger l WHERE l.user_id = u.id), 0) AS credit_sum,
      COALESCE((SELECT SUM(l.balance_delta) FROM ledger l WHERE l.staff_id = u.id), 0) AS balance_sum,
      COALESCE((SELECT SUM(l.credit_delta) FROM ledger l
        WHERE l.user_id = u.id AND ((l.credit_delta > 0 AND l.kind <> 'reversal')
          OR (l.credit_delta < 0 AND l.kind = 'reversal'))), 0) AS earned_sum
    FROM users u`.execute(db);
  return rows.rows
    .map((r) => ({
      ...r,
      credits: Number(r.credits),
      balance: Number(r.balance),
      earned: Number(r.earned),
      credit_sum: Number(r.credit_sum),
      balance_sum: Number(r.balance_sum),
      earned_sum: Number(r.earned_sum),
    }))
    .filter(
      (r) => r.credits !== r.credit_sum || r.balance !== r.balance_sum || r.earned !== r.earned_sum,
    );
}
