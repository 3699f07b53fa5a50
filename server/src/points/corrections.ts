import { sql } from '../db/kysely.ts';
import type { DB } from '../db/index.ts';
import { badRequest, conflict, HttpError, isUniqueViolation, notFound } from '../core/errors.ts';
import { hasControl } from '../core/validate.ts';
import { runTx, type Trx } from './ledger.ts';
import { recordAudit } from '../organisers/audit.ts';
import { changed } from '../changes/changes.ts';

/**
 * Corrections are entries, never edits: a reversal is a new ledger entry that cancels one
 * earlier entry (credits, the staff member's allocation balance, an item's stock, the
 * once-per-event award), names it, and carries the reason and who made it.
 */

export interface ReverseInput {
  /** The entry's seq, as export-ledger prints it. */
  entryId: number | string;
  reason: string;
  /** The organiser's account, or `user@host` for the command line. */
  actor: string;
  now?: number;
}

export interface Reversal {
  /** The new entry's seq. */
  entry: number;
  /** The seq of the entry it cancels, and that entry's kind. */
  reverses: number;
  kind: string;
  user_id: string | null;
  staff_id: string | null;
  event_id: string | null;
  item_id: string | null;
  /** What the reversal moves (the original's deltas, negated). */
  credit_delta: number;
  balance_delta: number;
  /** After the reversal, where it touched them; null where it did not. */
  credits: number | null;
  balance: number | null;
  stock: number | null;
}

export const REASON_MAX = 500;

function entryId(raw: number | string): number {
  const s = String(raw).trim();
  if (!/^\d{1,15}$/.test(s)) throw badRequest('The entry id must be a whole number');
  return Number(s);
}

function reasonOf(raw: string): string {
  const r = typeof raw === 'string' ? raw.trim() : '';
  if (!r) throw badRequest('A reversal needs a reason');
  if (r.length > REASON_MAX) throw badRequest(`The reason is longer than ${REASON_MAX} characters`);
  if (hasControl(r)) {
    throw badRequest('The reason must be one line of text');
  }
  return r;
}

/** Refused: taking back what was given would leave less than nothing. */
const belowZero = (seq: number, whose: string, has: number, takes: number) =>
  new HttpError(
    409,
    `Reversing entry ${seq} would take ${whose} below zero: it is ${has} now, the reversal takes ${takes}`,
  );

async function numberOf(trx: Trx, id: string, col: 'credits' | 'balance'): Promise<number> {
  const r = await trx.selectFrom('users').select(col).where('id', '=', id).executeTakeFirst();
  return Number(r?.[col] ?? 0);
}

/**
 * Reverses one ledger entry in one transaction: every update is conditional, so a reversal
 * racing a redemption of the same credits either wins whole or is refused whole.
 */
export async function reverseEntry(db: DB, input: ReverseInput): Promise<Reversal> {
  const seq = entryId(input.entryId);
  const reason = reasonOf(input.reason);
  const actor = typeof input.actor === 'string' ? input.actor.trim() : '';
  if (!actor) throw badRequest('A reversal needs the name of who makes it');
  const now = input.now ?? Date.now();

  const result = await runTx(db, async (trx) => {
    const orig = await trx
      .selectFrom('ledger')
      .selectAll()
      .where('seq', '=', seq)
      .executeTakeFirst();
    if (!orig) throw notFound(`There is no ledger entry ${seq}`);
    if (orig.kind === 'reversal') {
      throw conflict(`Entry ${seq} is itself a reversal (of entry ${orig.reverses}); it stays`);
    }
    const prior = await trx
      .selectFrom('ledger')
      .select('seq')
      .where('reverses', '=', seq)
      .executeTakeFirst();
    if (prior) throw conflict(`Entry ${seq} was already reversed by entry ${prior.seq}`);
    const creditDelta = -Number(orig.credit_delta);
    const balanceDelta = -Number(orig.balance_delta);
    if (creditDelta === 0 && balanceDelta === 0) {
      throw badRequest(`Entry ${seq} moved no points; there is nothing to reverse`);
    }

    let rev: number;
    try {
      const row = await trx
        .insertInto('ledger')
        .values({
          kind: 'reversal',
          user_id: orig.user_id,
          credit_delta: creditDelta,
          staff_id: orig.staff_id,
          balance_delta: balanceDelta,
          event_id: orig.event_id,
          item_id: orig.item_id,
          note: reason,
          reverses: seq,
          actor,
          created_at: now,
        })
        .returning('seq')
        .executeTakeFirstOrThrow();
      rev = Number(row.seq);
    } catch (err) {
      // Another reversal of the same entry committed first.
      if (isUniqueViolation(err)) throw conflict(`Entry ${seq} was already reversed`);
      throw err;
    }

    let credits: number | null = null;
    if (creditDelta !== 0 && orig.user_id) {
      // Points earned (everything but a redemption) leave the ranking's total too.
      const earnedDelta = Number(orig.credit_delta) > 0 ? creditDelta : 0;
      const r = await trx
        .updateTable('users')
        .set((eb) => ({
          credits: eb('credits', '+', creditDelta),
          earned: eb('earned', '+', earnedDelta),
        }))
        .where('id', '=', orig.user_id)
        .where('credits', '>=', -creditDelta)
        .where('earned', '>=', -earnedDelta)
        .returning('credits')
        .executeTakeFirst();
      if (!r) {
        const has = await numberOf(trx, orig.user_id, 'credits');
        throw belowZero(seq, "the participant's credits", has, -creditDelta);
      }
      credits = Number(r.credits);
      if (earnedDelta !== 0) {
        // Ties go to whoever reached the total first: the total is now that of the latest
        // earning entry still standing.
        await sql`UPDATE users SET earned_seq = COALESCE((
            SELECT MAX(l.seq) FROM ledger l
            WHERE l.user_id = ${orig.user_id} AND l.credit_delta > 0 AND l.kind <> 'reversal'
              AND NOT EXISTS (SELECT 1 FROM ledger x WHERE x.reverses = l.seq)), 0)
          WHERE id = ${orig.user_id}`.execute(trx);
      }
    }

    let balance: number | null = null;
    if (balanceDelta !== 0 && orig.staff_id) {
      const r = await trx
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '+', balanceDelta) }))
        .where('id', '=', orig.staff_id)
        .where('balance', '>=', -balanceDelta)
        .returning('balance')
        .executeTakeFirst();
      if (!r) {
        const has = await numberOf(trx, orig.staff_id, 'balance');
        throw belowZero(seq, "the staff member's balance", has, -balanceDelta);
      }
      balance = Number(r.balance);
    }

    // The event can be awarded to this participant again.
    if (orig.kind === 'allocation' && orig.event_id && orig.user_id) {
      await trx
        .deleteFrom('event_awards')
        .where('event_id', '=', orig.event_id)
        .where('user_id', '=', orig.user_id)
        .execute();
    }

    let stock: number | null = null;
    if (orig.kind === 'redemption' && orig.item_id) {
      const r = await trx
        .updateTable('items')
        .set((eb) => ({ stock: eb('stock', '+', 1) }))
        .where('id', '=', orig.item_id)
        .where('stock', 'is not', null)
        .returning('stock')
        .executeTakeFirst();
      stock = r ? Number(r.stock) : null;
    }

    const reversal: Reversal = {
      entry: rev,
      reverses: seq,
      kind: orig.kind,
      user_id: orig.user_id,
      staff_id: orig.staff_id,
      event_id: orig.event_id,
      item_id: orig.item_id,
      credit_delta: creditDelta,
      balance_delta: balanceDelta,
      credits,
      balance,
      stock,
    };
    const figures = (sign: number) => ({
      ...(credits === null ? {} : { credits: credits - sign * creditDelta }),
      ...(balance === null ? {} : { balance: balance - sign * balanceDelta }),
      ...(stock === null ? {} : { stock: stock - sign }),
    });
    await recordAudit(trx, {
      actor,
      action: 'reverse',
      at: now,
      details: { entry: seq, kind: orig.kind, reason, reversal: rev },
      before: figures(1),
      after: figures(0),
    });
    return reversal;
  });
  if (result.credits !== null) changed(db, 'ranking');
  if (result.stock !== null) changed(db, 'catalogue');
  return result;
}
