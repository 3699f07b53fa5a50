import type BetterSqlite3 from 'better-sqlite3';
import type { Transaction } from 'kysely';
import { CompiledQuery, sql } from '../db/kysely.ts';
import { adoptConnection, pgPoolOf, sqliteOf, statement, type DB } from '../db/index.ts';
import type { Database, LedgerKind } from '../db/schema.ts';
import { REFUSED } from '../db/pg-functions.ts';
import { badRequest, HttpError, isRetryable } from '../core/errors.ts';
import { groupCommitOf } from '../db/group-commit.ts';
import { changed } from '../changes/changes.ts';
import {
  ADJUST_BALANCE,
  ALLOCATE,
  checksWithRefusal,
  CREDIT,
  isDbInteger,
  KEEP_ANSWER,
  MOVEMENTS,
  REDEEM,
  REFUSALS,
  refusalAnswer,
  refusalMessage,
  SESSION_REASONS,
  type Movement,
  type Reason,
} from './movements.ts';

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
  // The movements' statements run on the connection itself, which is the transaction's.
  const within = (trx: Trx) => {
    adoptConnection(trx, db);
    return fn(trx);
  };
  for (let i = 1; ; i++) {
    try {
      return group ? await group.run(within) : await db.transaction().execute(within);
    } catch (err) {
      if (i >= attempts || !isRetryable(err)) throw err;
      await new Promise((r) => setTimeout(r, 5 * i + Math.random() * 10));
    }
  }
}

/** An answer kept under an Idempotency-Key: what the first request under it was told. */
export interface Kept {
  hash: string;
  status: number;
  answer: string;
}

/** A staff client's Idempotency-Key with the hash of the request it came with. */
export interface KeyedCall {
  key: string;
  hash: string;
}

type Outcome = { value: number } | { kept: Kept } | { refusal: Reason; message?: string | null };

/** A refusal with its words: filled by the database, or here from the values read. */
export function refused(
  reason: Reason,
  words?: string | null | Record<string, unknown>,
): HttpError {
  const message = typeof words === 'string' ? words : refusalMessage(reason, words ?? {});
  return new HttpError(REFUSALS[reason].status, message);
}

/** A refusal raised by a point function becomes its HttpError. */
function pgRefusal(err: unknown): unknown {
  // The reason is the message; the words it was given, the detail.
  const e = err as { code?: string; message?: string; detail?: string };
  if (e.code === REFUSED && e.message && e.message in REFUSALS) {
    return refused(e.message as Reason, e.detail);
  }
  return err;
}

/** Two requests under one key at once: the second is answered with what the first kept. */
const keyInUse = () => Object.assign(new Error('Idempotency-Key in use'), { code: '23505' });

const CHECKS = new Map(MOVEMENTS.map((m) => [m, checksWithRefusal(m)]));
const KEEPS = new Map(
  MOVEMENTS.filter((m) => m.keyed).map((m) => [
    m,
    KEEP_ANSWER.replace(':success', `(${m.keyed!.answer})`),
  ]),
);
const CALLS = new Map(
  MOVEMENTS.map((m) => [
    m,
    `SELECT * FROM ${m.fn}(${m.params.map((_, i) => `$${i + 1}`).join(', ')})`,
  ]),
);

/**
 * A movement on SQLite's connection, inside the caller's (group-committed) transaction: the same
 * statements the PostgreSQL function runs, in the same order. Nothing is read before the
 * transaction holds the write lock, so the checks are exact; a refusal writes nothing but, under
 * a key, the kept answer.
 */
export function runSqlite(conn: BetterSqlite3.Database, m: Movement, input: Input): Outcome {
  const c = statement(conn, CHECKS.get(m)!).get(input) as Record<string, unknown>;
  const refusal = c.refusal as Reason | null;
  if (refusal && SESSION_REASONS.has(refusal)) return { refusal, message: null };
  if (m.keyed && c.kept_status != null) {
    return {
      kept: {
        hash: c.kept_hash as string,
        status: c.kept_status as number,
        answer: c.kept_answer as string,
      },
    };
  }
  const v: Input = { ...input, ...(c as Input) };
  for (const w of m.writes) for (const [n] of w.into ?? []) v[n] = null;
  const keep = (status: number, answer: string | null) => {
    if (!m.keyed || input.key == null) return;
    if (statement(conn, KEEPS.get(m)!).run({ ...v, status, answer }).changes !== 1) {
      throw keyInUse();
    }
  };
  if (refusal) {
    const message = refusalMessage(refusal, v);
    keep(REFUSALS[refusal].status, refusalAnswer(message));
    return { refusal, message };
  }
  for (const w of m.writes) {
    if (w.onlyIf && !v[w.onlyIf]) continue;
    const st = statement(conn, w.sql);
    if (w.into) {
      const row = st.get(v) as Input | undefined;
      if (!row) throw refused(w.none!, v);
      Object.assign(v, row);
    } else if (st.run(v).changes === 0 && w.none) {
      throw refused(w.none, v);
    }
  }
  keep(200, null);
  return { value: v[m.result] as number };
}

export type Input = Record<string, string | number | null>;

function pgOutcome(row: Record<string, unknown>): Outcome {
  if (row.o_refusal) {
    return { refusal: row.o_refusal as Reason, message: row.o_message as string | null };
  }
  if (row.o_kept_status != null) {
    return {
      kept: {
        hash: row.o_kept_hash as string,
        status: row.o_kept_status as number,
        answer: row.o_kept_answer as string,
      },
    };
  }
  return { value: row.o_value as number };
}

/**
 * Runs a movement: on PostgreSQL one call of its function (inside `db`'s transaction when it is
 * one), on SQLite its statements in a transaction of their own or the one `db` is.
 */
async function move(db: DB | Trx, m: Movement, input: Input): Promise<Outcome> {
  const values = () => m.params.map(([n]) => input[n] ?? null);
  const pool = pgPoolOf(db);
  try {
    if (pool) {
      // Named: parsed and planned once per connection.
      const r = await pool.query({ name: m.fn, text: CALLS.get(m)!, values: values() });
      return pgOutcome(r.rows[0]);
    }
    const conn = sqliteOf(db);
    if (!conn) {
      // PostgreSQL, inside a transaction (a sign-up's referral bonus).
      const r = await db.executeQuery(CompiledQuery.raw(CALLS.get(m)!, values()));
      return pgOutcome(r.rows[0] as Record<string, unknown>);
    }
    const full: Input = {};
    for (const [n] of m.params) full[n] = input[n] ?? null;
    if (db.isTransaction) return runSqlite(conn, m, full);
    return await runTx(db as DB, async () => runSqlite(conn, m, full));
  } catch (err) {
    throw pgRefusal(err);
  }
}

/** The movement's value or the answer its key kept; a refusal as the HttpError it is heard as. */
async function settled(
  db: DB | Trx,
  m: Movement,
  input: Input,
): Promise<{ value: number } | { kept: Kept }> {
  const o = await move(db, m, input);
  if ('refusal' in o) throw refused(o.refusal, o.message);
  return o;
}

async function value(db: DB | Trx, m: Movement, input: Input): Promise<number> {
  const o = await settled(db, m, input);
  if ('kept' in o) throw new Error('a kept answer without a key');
  return o.value;
}

/** Adds earned points (they count for the leaderboard) to a live user, with its entry. */
export async function creditEarned(
  trx: Trx,
  userId: string,
  points: number,
  entry: { kind: LedgerKind; now: number; note?: string | null },
): Promise<void> {
  await value(trx, CREDIT, {
    user: userId,
    points,
    kind: entry.kind,
    note: entry.note ?? null,
    now: entry.now,
  });
}

/** The signed-in session a movement is made in: the SHA-256 of its token. */
export interface SessionCheck {
  tokenHash: string;
}

export interface AllocateInput {
  /** The session that asks; absent for the organisers' own tools. */
  session?: SessionCheck | null;
  /** Who gives the points; null when the client named nobody (refused as not allowed). */
  staffId: string | null;
  targetId: string;
  eventId: string;
  points: number;
  now: number;
  /** When a desk that was offline scanned it (ms); absent when sent at once. */
  scannedAt?: number | null;
}

const allocation = (a: AllocateInput, k?: KeyedCall): Input => ({
  session: a.session?.tokenHash ?? null,
  now: a.now,
  staff: a.staffId,
  target: a.targetId,
  event: a.eventId,
  points: a.points,
  key: k?.key ?? null,
  hash: k?.hash ?? null,
  scanned: a.scannedAt ?? null,
});

/** A SALES member gives a participant an event's points, spending the same from their balance. */
export async function allocatePoints(db: DB, a: AllocateInput): Promise<{ balance: number }> {
  const balance = await value(db, ALLOCATE, allocation(a));
  changed(db, 'ranking');
  return { balance };
}

/**
 * An allocation under a staff client's Idempotency-Key: the key is looked up and the answer kept
 * by the movement itself, so a retried request finds its answer exactly when the movement exists.
 */
export async function allocateKeyed(
  db: DB,
  a: AllocateInput,
  k: KeyedCall,
): Promise<{ balance: number } | { kept: Kept }> {
  const o = await settled(db, ALLOCATE, allocation(a, k));
  if ('kept' in o) return o;
  changed(db, 'ranking');
  return { balance: o.value };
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

const redemption = (r: RedeemInput, k?: KeyedCall): Input => ({
  session: r.session?.tokenHash ?? null,
  now: r.now,
  staff: r.staffId ?? null,
  user: r.participantId,
  item: r.itemId,
  points: r.points,
  key: k?.key ?? null,
  hash: k?.hash ?? null,
});

/** A participant spends an item's points; the item's stock, where it has one, goes down by one. */
export async function redeemPoints(db: DB, r: RedeemInput): Promise<{ credits: number }> {
  const credits = await value(db, REDEEM, redemption(r));
  // Whether it had a stock is not worth a second answer: the catalogue is rebuilt either way.
  changed(db, 'catalogue');
  return { credits };
}

/** A redemption under a staff client's Idempotency-Key (see allocateKeyed). */
export async function redeemKeyed(
  db: DB,
  r: RedeemInput,
  k: KeyedCall,
): Promise<{ credits: number } | { kept: Kept }> {
  const o = await settled(db, REDEEM, redemption(r, k));
  if ('kept' in o) return o;
  changed(db, 'catalogue');
  return { credits: o.value };
}

/** Organisers change a staff member's balance (positive or negative, never below zero). */
export async function adjustBalance(
  db: DB,
  userId: string,
  delta: number,
  now: number,
  note: string | null = null,
): Promise<number> {
  if (!isDbInteger(delta)) throw badRequest('Amount must be an integer');
  return value(db, ADJUST_BALANCE, { user: userId, delta, now, note });
}

/** Organisers award points outside an event (festival file, corrections upward). */
export async function grantCredits(
  db: DB,
  userId: string,
  points: number,
  now: number,
  note: string | null = null,
): Promise<void> {
  if (!isDbInteger(points)) throw badRequest('Points must be positive');
  await value(db, CREDIT, { user: userId, points, kind: 'adjustment', note, now });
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
  // The ledger read once, grouped by each side, rather than summed again for every user.
  const rows = await sql<LedgerMismatch>`
    SELECT u.id AS user_id, u.credits, u.balance, u.earned,
      COALESCE(c.credit_sum, 0) AS credit_sum, COALESCE(c.earned_sum, 0) AS earned_sum,
      COALESCE(b.balance_sum, 0) AS balance_sum
    FROM users u
    LEFT JOIN (SELECT l.user_id, SUM(l.credit_delta) AS credit_sum,
        SUM(CASE WHEN (l.credit_delta > 0 AND l.kind <> 'reversal')
          OR (l.credit_delta < 0 AND l.kind = 'reversal') THEN l.credit_delta ELSE 0 END)
          AS earned_sum
      FROM ledger l WHERE l.user_id IS NOT NULL GROUP BY l.user_id) c ON c.user_id = u.id
    LEFT JOIN (SELECT l.staff_id, SUM(l.balance_delta) AS balance_sum
      FROM ledger l WHERE l.staff_id IS NOT NULL GROUP BY l.staff_id) b ON b.staff_id = u.id`.execute(
    db,
  );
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
