import { sql } from 'kysely';
import type { DB } from '../db/index.ts';

export interface LedgerFilter {
  /** A participant: id, phone, e-mail or part of the name. */
  participant?: string;
  staff?: string;
  /** An event's or item's id. */
  target?: string;
  kind?: string;
  from?: number;
  to?: number;
  /** Entries before this seq (the next page). */
  before?: number;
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
  credit_delta: number;
  staff_id: string | null;
  staff: string | null;
  balance_delta: number;
  event_id: string | null;
  item_id: string | null;
  target: string | null;
  note: string | null;
  reverses: number | null;
  reversed_by: number | null;
  actor: string | null;
}

const person = (alias: 'u' | 's') =>
  sql<string>`CASE WHEN ${sql.ref(`${alias}.id`)} IS NULL THEN NULL ELSE
    trim(${sql.ref(`${alias}.first_name`)} || ' ' || ${sql.ref(`${alias}.last_name`)}) END`;

function who(alias: 'u' | 's', text: string) {
  const like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  const a = (c: string) => sql.ref(`${alias}.${c}`);
  return sql<boolean>`(${a('id')} = ${text} OR ${a('phone_number')} = ${text}
    OR lower(${a('email')}) = ${text.toLowerCase()}
    OR lower(${a('first_name')} || ' ' || ${a('last_name')}) LIKE ${like} ESCAPE '\\')`;
}

/** Ledger entries, newest first, with the people and the event or item named. */
export async function ledgerRows(db: DB, f: LedgerFilter): Promise<LedgerRow[]> {
  let q = db
    .selectFrom('ledger as l')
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
      'l.credit_delta',
      'l.staff_id',
      person('s').as('staff'),
      'l.balance_delta',
      'l.event_id',
      'l.item_id',
      sql<string | null>`COALESCE(e.name, i.name)`.as('target'),
      'l.note',
      'l.reverses',
      'r.seq as reversed_by',
      'l.actor',
    ])
    .orderBy('l.seq', 'desc')
    .limit(Math.min(Math.max(f.limit ?? 100, 1), 10_000));
  if (f.participant) q = q.where(who('u', f.participant));
  if (f.staff) q = q.where(who('s', f.staff));
  if (f.target)
    q = q.where((eb) => eb.or([eb('l.event_id', '=', f.target!), eb('l.item_id', '=', f.target!)]));
  if (f.kind) q = q.where('l.kind', '=', f.kind);
  if (f.from !== undefined) q = q.where('l.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('l.created_at', '<', f.to);
  if (f.before !== undefined) q = q.where('l.seq', '<', f.before);
  const rows = await q.execute();
  return rows.map((r) => ({
    ...r,
    seq: Number(r.seq),
    at: Number(r.at),
    scanned_at: r.scanned_at === null ? null : Number(r.scanned_at),
    reverses: r.reverses === null ? null : Number(r.reverses),
    reversed_by: r.reversed_by === null ? null : Number(r.reversed_by),
  }));
}

const CSV_COLS = [
  'seq',
  'at',
  'kind',
  'participant',
  'participant_id',
  'credit_delta',
  'staff',
  'staff_id',
  'balance_delta',
  'target',
  'event_id',
  'item_id',
  'note',
  'reverses',
  'reversed_by',
  'actor',
  'scanned_at',
] as const;

function cell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  // A spreadsheet must not run a cell as a formula.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const isoCell = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

export function ledgerCsvOf(rows: LedgerRow[]): string {
  const lines = [CSV_COLS.join(',')];
  for (const r of rows) {
    lines.push(
      CSV_COLS.map((c) => (c === 'at' || c === 'scanned_at' ? isoCell(r[c]) : cell(r[c]))).join(
        ',',
      ),
    );
  }
  return lines.join('\n') + '\n';
}
