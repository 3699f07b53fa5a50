import os from 'node:os';
import type { Kysely } from 'kysely';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

/**
 * The organisers' audit trail: who did what, when, and the figures before and after. Rows are
 * only ever added (the database refuses edits and deletions); no command changes them.
 */

export interface AuditInput {
  /** The organiser's account (id or e-mail), or `user@host` for the command line. */
  actor: string;
  /** A short verb: "reverse", "load-festival", "add-staff", … */
  action: string;
  /** What was asked: the command's arguments, the entry's id, the reason. */
  details?: unknown;
  before?: unknown;
  after?: unknown;
  /** Milliseconds since the epoch; now by default. */
  at?: number;
}

export interface AuditRecord {
  seq: number;
  at: number;
  actor: string;
  action: string;
  details: unknown;
  before: unknown;
  after: unknown;
}

export interface AuditQuery {
  /** Milliseconds since the epoch: records at or after it. */
  since?: number;
  actor?: string;
  action?: string;
  /** The latest N records (still listed oldest first). */
  limit?: number;
}

/** Who runs the command line: the system user and the host. */
export function systemActor(): string {
  let user = process.env.SUDO_USER || process.env.USER || 'unknown';
  try {
    user = os.userInfo().username || user;
  } catch {
    // No entry in the password database (some containers): the environment's name.
  }
  return `${user}@${os.hostname()}`;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
const parse = (v: string | null): unknown => (v === null ? null : JSON.parse(v));

/**
 * Appends one record. Pass the transaction that makes the change, so that the record exists
 * exactly when the change does.
 */
export async function recordAudit(db: Kysely<Database>, a: AuditInput): Promise<number> {
  const actor = a.actor.trim();
  if (!actor) throw new Error('an audit record needs its actor');
  const row = await db
    .insertInto('audit')
    .values({
      at: a.at ?? Date.now(),
      actor,
      action: a.action,
      details: json(a.details ?? {})!,
      before: json(a.before),
      after: json(a.after),
    })
    .returning('seq')
    .executeTakeFirstOrThrow();
  return Number(row.seq);
}

export async function listAudit(db: DB, q: AuditQuery = {}): Promise<AuditRecord[]> {
  let query = db.selectFrom('audit').selectAll();
  if (q.since !== undefined) query = query.where('at', '>=', q.since);
  if (q.actor !== undefined) query = query.where('actor', '=', q.actor);
  if (q.action !== undefined) query = query.where('action', '=', q.action);
  query = query.orderBy('seq', 'desc');
  if (q.limit !== undefined) query = query.limit(Math.max(0, Math.floor(q.limit)));
  const rows = await query.execute();
  return rows.reverse().map((r) => ({
    seq: Number(r.seq),
    at: Number(r.at),
    actor: r.actor,
    action: r.action,
    details: parse(r.details),
    before: parse(r.before),
    after: parse(r.after),
  }));
}
