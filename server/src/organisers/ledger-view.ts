import { sql } from '../db/kysely.ts';
import type { DB } from '../db/index.ts';
import { localStamp } from '../festival/settings.ts';
import { BOM, csvLine } from './csv.ts';
import { fold } from '../core/fold.ts';

export interface LedgerFilter {
  /** A participant: id, phone, e-mail or part of the name. */
  participant?: string;
  staff?: string;
  /** An event or item: its id or part of its name. */
  target?: string;
  kind?: string;
  from?: number;
  to?: number;
  /** Entries before this seq: the older page. */
  before?: number;
  /** Entries after this seq: the newer page. */
  after?: number;
  /** Only these entries (the audit's reversals name theirs by number). */
  seqs?: number[];
  limit?: number;
}

export interface LedgerRow {
  seq: number;
  /** When the server received it. */
  at: number;
  /** When a desk that was offline scanned it; null for one sent at once. */
  scanned_at: number | null;
  kind: string;
  participant_id: string | null;
  participant: string | null;
  participant_phone: string | null;
  participant_email: string | null;
  credit_delta: number;
  staff_id: string | null;
  staff: string | null;
  staff_phone: string | null;
  staff_email: string | null;
  balance_delta: number;
  event_id: string | null;
  item_id: string | null;
  target: string | null;
  note: string | null;
  reverses: number | null;
  reversed_by: number | null;
  actor: string | null;
}

/** The ledger's kinds as an organiser says them. */
export const KIND_WORDS: Record<string, string> = {
  allocation: 'Allocation',
  redemption: 'Redemption',
  referral_bonus: 'Referral bonus',
  adjustment: 'Points granted',
  grant: 'Budget granted',
  reversal: 'Reversal',
};

const person = (alias: 'u' | 's') =>
  sql<string>`CASE WHEN ${sql.ref(`${alias}.id`)} IS NULL THEN NULL ELSE
    trim(${sql.ref(`${alias}.first_name`)} || ' ' || ${sql.ref(`${alias}.last_name`)}) END`;

/** A person by id, phone, e-mail or any part of the name, accents and case aside ("Zoe": "Zoë"). */
function who(alias: 'u' | 's', text: string) {
  const like = `%${fold(text).replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  const a = (c: string) => sql.ref(`${alias}.${c}`);
  return sql<boolean>`(${a('id')} = ${text} OR ${a('phone_number')} = ${text}
    OR lower(${a('email')}) = ${text.toLowerCase()}
    OR ${a('search_name')} LIKE ${like} ESCAPE '\\')`;
}

/** The events and items a filter names: by id, or by any part of the name. */
async function targetsOf(db: DB, text: string) {
  const want = fold(text);
  const hits = (rows: { id: string; name: string }[]) =>
    rows.filter((r) => r.id === text || fold(r.name).includes(want)).map((r) => r.id);
  const [events, items] = await Promise.all([
    db.selectFrom('events').select(['id', 'name']).execute(),
    db.selectFrom('items').select(['id', 'name']).execute(),
  ]);
  return { events: hits(events), items: hits(items) };
}

/** The entries a filter keeps, without its page: the base of a page, its count and the export. */
async function filtered(db: DB, f: LedgerFilter) {
  const targets = f.target ? await targetsOf(db, f.target) : null;
  // The ledger alone, people matched by subquery: a page's counts then read no other table.
  let q = db.selectFrom('ledger as l');
  if (f.participant) {
    const text = f.participant;
    q = q.where(
      'l.user_id',
      'in',
      db.selectFrom('users as u').select('u.id').where(who('u', text)),
    );
  }
  if (f.staff) {
    const text = f.staff;
    q = q.where(
      'l.staff_id',
      'in',
      db.selectFrom('users as s').select('s.id').where(who('s', text)),
    );
  }
  if (targets) {
    const { events, items } = targets;
    q = q.where((eb) =>
      eb.or([
        ...(events.length ? [eb('l.event_id', 'in', events)] : []),
        ...(items.length ? [eb('l.item_id', 'in', items)] : []),
        // Nothing by that name: no entry.
        sql<boolean>`1 = 0`,
      ]),
    );
  }
  if (f.seqs) q = f.seqs.length ? q.where('l.seq', 'in', f.seqs) : q.where(sql<boolean>`1 = 0`);
  if (f.kind) q = q.where('l.kind', '=', f.kind);
  if (f.from !== undefined) q = q.where('l.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('l.created_at', '<', f.to);
  return q;
}

type Base = Awaited<ReturnType<typeof filtered>>;

async function rowsOf(base: Base, order: 'asc' | 'desc', limit: number): Promise<LedgerRow[]> {
  const rows = await base
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .leftJoin('users as s', 's.id', 'l.staff_id')
    .leftJoin('events as e', 'e.id', 'l.event_id')
    .leftJoin('items as i', 'i.id', 'l.item_id')
    .leftJoin('ledger as r', 'r.reverses', 'l.seq')
    .select([
      'l.seq',
      'l.created_at as at',
      'l.scanned_at',
      'l.kind',
      'l.user_id as participant_id',
      person('u').as('participant'),
      'u.phone_number as participant_phone',
      'u.email as participant_email',
      'l.credit_delta',
      'l.staff_id',
      person('s').as('staff'),
      's.phone_number as staff_phone',
      's.email as staff_email',
      'l.balance_delta',
      'l.event_id',
      'l.item_id',
      sql<string | null>`COALESCE(e.name, i.name)`.as('target'),
      'l.note',
      'l.reverses',
      'r.seq as reversed_by',
      'l.actor',
    ])
    .orderBy('l.seq', order)
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    seq: Number(r.seq),
    at: Number(r.at),
    credit_delta: Number(r.credit_delta),
    balance_delta: Number(r.balance_delta),
    scanned_at: r.scanned_at === null ? null : Number(r.scanned_at),
    reverses: r.reverses === null ? null : Number(r.reverses),
    reversed_by: r.reversed_by === null ? null : Number(r.reversed_by),
  }));
}

const pageSize = (f: LedgerFilter) => Math.min(Math.max(f.limit ?? 100, 1), 10_000);

/** One page of entries, newest first, with the people and the event or item named. */
export async function ledgerRows(db: DB, f: LedgerFilter): Promise<LedgerRow[]> {
  const base = await filtered(db, f);
  // The newer page is read upwards from its cursor, then shown newest first like the rest.
  if (f.after !== undefined) {
    return (await rowsOf(base.where('l.seq', '>', f.after), 'asc', pageSize(f))).reverse();
  }
  const q = f.before === undefined ? base : base.where('l.seq', '<', f.before);
  return rowsOf(q, 'desc', pageSize(f));
}

export interface LedgerPage {
  entries: LedgerRow[];
  /** Entries the filter keeps, on every page. */
  total: number;
  /** The place of the page's first entry among them, from 1 (newest first); 0 when empty. */
  first: number;
  older: boolean;
  newer: boolean;
}

/**
 * A page of the filtered ledger and where it stands: "201–400 of 1,322". Pages are cut at an
 * entry's seq (a keyset), so a page costs the same at the end as at the start, and entries
 * arriving meanwhile do not shift it.
 */
export async function ledgerPage(db: DB, f: LedgerFilter): Promise<LedgerPage> {
  const entries = await ledgerRows(db, f);
  const base = await filtered(db, f);
  const count = async (q: Base) =>
    Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const total = await count(base);
  if (!entries.length) {
    // Past either end: what lies beyond the cursor is still there to go back to.
    const newer = f.before !== undefined && total > 0;
    const older = f.after !== undefined && total > 0;
    return { entries, total, first: 0, older, newer };
  }
  const top = entries[0]!.seq;
  const bottom = entries[entries.length - 1]!.seq;
  const above = await count(base.where('l.seq', '>', top));
  const below = await count(base.where('l.seq', '<', bottom));
  return { entries, total, first: above + 1, older: below > 0, newer: above > 0 };
}

export const LEDGER_CSV_COLUMNS = [
  'seq',
  'time',
  'kind',
  'user_id',
  'user',
  'user_phone',
  'user_email',
  'credit_delta',
  'staff_id',
  'staff',
  'staff_phone',
  'staff_email',
  'balance_delta',
  'event_id',
  'item_id',
  'event_or_item',
  'note',
  'reverses',
  'reversed_by',
  'actor',
  'scanned_at',
] as const;

/**
 * The ledger as CSV, oldest entry first, in the one layout the console and the command line
 * both export: each person named with their phone and e-mail beside the id, the event or item
 * by name, then the corrections (the entry a reversal cancels, the reversal that cancelled an
 * entry, who made it; a reversal's reason is its note). Times are the festival's local time.
 */
export async function ledgerCsv(db: DB, f: LedgerFilter, timeZone: string): Promise<string> {
  const out = [BOM + LEDGER_CSV_COLUMNS.join(',')];
  const base = await filtered(db, f);
  // Read in pages so a large ledger never sits in memory as rows and text at once.
  for (let after = 0; ;) {
    const rows = await rowsOf(base.where('l.seq', '>', after), 'asc', 5000);
    for (const r of rows) {
      out.push(
        csvLine([
          r.seq,
          localStamp(r.at, timeZone),
          r.kind,
          r.participant_id,
          r.participant,
          r.participant_phone,
          r.participant_email,
          r.credit_delta,
          r.staff_id,
          r.staff,
          r.staff_phone,
          r.staff_email,
          r.balance_delta,
          r.event_id,
          r.item_id,
          r.target,
          r.note,
          r.reverses,
          r.reversed_by,
          r.actor,
          r.scanned_at === null ? null : localStamp(r.scanned_at, timeZone),
        ]),
      );
    }
    if (rows.length < 5000) break;
    after = rows[rows.length - 1]!.seq;
  }
  return out.join('\n') + '\n';
}
