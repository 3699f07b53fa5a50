import { sql, type Transaction } from 'kysely';
import type { DB } from './db/index.ts';
import type { Database, LedgerKind } from './db/schema.ts';
import { badRequest, conflict, HttpError, isRetryable, notFound } from './errors.ts';
import { groupCommitOf } from './db/group-commit.ts';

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

export interface AllocateInput {
  staffId: string;
  targetId: string;
  eventId: string;
  points: number;
  now: number;
}

/** Written in the movement's transaction, so that it is kept exactly when the movement is. */
export type Within<R> = (trx: Trx, result: R) => Promise<void>;

/** A SALES member gives a participant an event's points, spending the same from their balance. */
export async function allocatePoints(
  db: DB,
  a: AllocateInput,
  within?: Within<{ balance: number }>,
): Promise<{ balance: number }> {
  const event = await db
    .selectFrom('events')
    .select(['points', 'repeatable'])
    .where('id', '=', a.eventId)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!event) throw notFound('Event not found');
  if (event.points !== a.points) throw badRequest('Points do not match this event');
  const target = await db
    .selectFrom('users')
    .select(['role'])
    .where('id', '=', a.targetId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!target) throw notFound('User not found');
  if (target.role !== 'USER') throw badRequest('Points can only be given to participants');

  return runTx(db, async (trx) => {
    const spent = await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '-', event.points) }))
      .where('id', '=', a.staffId)
      .where('role', '=', 'SALES')
      .where('deleted_at', 'is', null)
      .where('balance', '>=', event.points)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) {
      throw badRequest('Not enough balance to allocate these points');
    }
    if (!event.repeatable) {
      const award = await trx
        .insertInto('event_awards')
        .values({ event_id: a.eventId, user_id: a.targetId, created_at: a.now })
        .onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(award.numInsertedOrUpdatedRows ?? 0) !== 1) {
        throw conflict('This participant already has the points of this event');
      }
    }
    const seq = await appendEntry(trx, {
      kind: 'allocation',
      user_id: a.targetId,
      credit_delta: event.points,
      staff_id: a.staffId,
      balance_delta: -event.points,
      event_id: a.eventId,
      now: a.now,
    });
    const got = await trx
      .updateTable('users')
      .set((eb) => ({
        credits: eb('credits', '+', event.points),
        earned: eb('earned', '+', event.points),
        earned_seq: seq,
      }))
      .where('id', '=', a.targetId)
      .where('role', '=', 'USER')
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(got.numUpdatedRows) !== 1) throw notFound('User not found');
    const staff = await trx
      .selectFrom('users')
      .select('balance')
      .where('id', '=', a.staffId)
      .executeTakeFirstOrThrow();
    const result = { balance: staff.balance };
    await within?.(trx, result);
    return result;
  });
}

export interface RedeemInput {
  staffId: string;
  participantId: string;
  itemId: string;
  points: number;
  now: number;
}

/** A participant spends an item's points; the item's stock, where it has one, goes down by one. */
export async function redeemPoints(
  db: DB,
  r: RedeemInput,
  within?: Within<{ credits: number }>,
): Promise<{ credits: number }> {
  const item = await db
    .selectFrom('items')
    .select(['points', 'stock'])
    .where('id', '=', r.itemId)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!item) throw notFound('Item not found');
  if (item.points !== r.points) throw badRequest('Points do not match this item');
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', r.participantId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw notFound('User not found');

  return runTx(db, async (trx) => {
    const paid = await trx
      .updateTable('users')
      .set((eb) => ({ credits: eb('credits', '-', item.points) }))
      .where('id', '=', r.participantId)
      .where('deleted_at', 'is', null)
      .where('credits', '>=', item.points)
      .executeTakeFirst();
    if (Number(paid.numUpdatedRows) !== 1) throw badRequest('Not enough credits');
    if (item.stock !== null) {
      const taken = await trx
        .updateTable('items')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', r.itemId)
        .where('stock', '>=', 1)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw conflict('This item is out of stock');
    }
    await appendEntry(trx, {
      kind: 'redemption',
      user_id: r.participantId,
      credit_delta: -item.points,
      staff_id: r.staffId,
      item_id: r.itemId,
      now: r.now,
    });
    const after = await trx
      .selectFrom('users')
      .select('credits')
      .where('id', '=', r.participantId)
      .executeTakeFirstOrThrow();
    const result = { credits: after.credits };
    await within?.(trx, result);
    return result;
  });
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
  return runTx(db, async (trx) => {
    const r = await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', delta) }))
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .where('balance', '>=', -delta)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      const u = await trx
        .selectFrom('users')
        .select('balance')
        .where('id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!u) throw notFound('User not found');
      throw new HttpError(400, `Balance would go below zero (it is ${u.balance})`);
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
    const u = await trx
      .selectFrom('users')
      .select('balance')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return u.balance;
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
  await runTx(db, (trx) => creditEarned(trx, userId, points, { kind: 'adjustment', now, note }));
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

/** Users whose credits, balance or earned points differ from the sums of their entries. */
export async function ledgerMismatches(db: DB): Promise<LedgerMismatch[]> {
  const rows = await sql<LedgerMismatch>`
    SELECT u.id AS user_id, u.credits, u.balance, u.earned,
      COALESCE((SELECT SUM(l.credit_delta) FROM ledger l WHERE l.user_id = u.id), 0) AS credit_sum,
      COALESCE((SELECT SUM(l.balance_delta) FROM ledger l WHERE l.staff_id = u.id), 0) AS balance_sum,
      COALESCE((SELECT SUM(l.credit_delta) FROM ledger l
        WHERE l.user_id = u.id AND l.credit_delta > 0), 0) AS earned_sum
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
