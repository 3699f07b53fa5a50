import type { DB } from '../db/index.ts';
import type { AuditRecord } from './audit.ts';
import { ledgerRows } from './ledger-view.ts';

/**
 * The audit trail in sentences, one a record, with the people and things named: what the
 * console's Audit page and the command line's `audit` both print. The stored figures stay as
 * they are; this only reads them.
 */

/** What a reversed entry was, named: the records keep only its number. */
export interface EntryNames {
  kind: string;
  participant: string | null;
  staff: string | null;
  target: string | null;
  credit_delta: number;
  balance_delta: number;
}

export interface AuditContext {
  entries: Map<number, EntryNames>;
  /** Numbers are grouped as this locale does; "en-US" when not given. */
  locale?: string;
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {};
const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function auditSentence(r: AuditRecord, c: AuditContext): string {
  const n = (v: number) => v.toLocaleString(c.locale ?? 'en-US');
  const signed = (v: number) => (v > 0 ? `+${n(v)}` : v < 0 ? `−${n(-v)}` : '0');
  const d = obj(r.details);
  const before = obj(r.before);
  const after = obj(r.after);
  /** "credits 255 → 220", or null when the record holds neither figure. */
  const move = (key: string, label: string) => {
    const b = num(before[key]);
    const a = num(after[key]);
    if (b === null && a === null) return null;
    return `${label} ${b === null ? '–' : n(b)} → ${a === null ? '–' : n(a)}`;
  };
  const who = str(d.who) ?? 'an account since removed';
  const reason = str(d.reason) ? ` Reason: ${str(d.reason)}` : '';
  const end = (s: string) => (/[.!?]$/.test(s) ? s : s + '.');
  const a = r.actor;

  switch (r.action) {
    case 'reverse': {
      const seq = num(d.entry);
      const e = seq === null ? undefined : c.entries.get(seq);
      const delta = e
        ? e.credit_delta !== 0
          ? signed(e.credit_delta)
          : `${signed(e.balance_delta)} budget`
        : null;
      const about = e ? [e.participant ?? e.staff, e.target, delta].filter(Boolean) : [];
      const firstName = e?.participant?.split(' ')[0];
      const moves = [
        move('credits', `${firstName ? `${firstName}'s` : "the participant's"} credits`),
        move('balance', `${e?.staff ? `${e.staff}'s` : "the staff member's"} budget`),
        move('stock', `${e?.target ?? 'the item'}'s stock`),
      ].filter(Boolean);
      const head = `${a} reversed entry ${seq ?? '?'}${about.length ? ` (${about.join(', ')})` : ''}`;
      return end(moves.length ? `${head}: ${moves.join(', ')}` : head) + reason;
    }
    case 'add-staff': {
      const role = str(obj(r.after).role) ?? str(d.role) ?? '?';
      const balance = num(after.balance);
      if (!r.before) {
        const budget = balance ? ` with a budget of ${n(balance)}` : '';
        return `${a} added ${who} as ${role}${budget}.`;
      }
      const changes = [
        before.role !== after.role ? `role ${str(before.role) ?? '–'} → ${role}` : null,
        num(before.balance) !== balance ? move('balance', 'budget') : null,
      ].filter(Boolean);
      return changes.length
        ? `${a} changed ${who}: ${changes.join(', ')}.`
        : `${a} kept ${who} as ${role} (nothing changed).`;
    }
    case 'grant-balance': {
      const amount = num(d.amount) ?? 0;
      const verb =
        amount < 0 ? `took ${n(-amount)} budget from ${who}` : `granted ${who} ${n(amount)} budget`;
      const m = move('balance', 'budget');
      return `${a} ${verb}${m ? `: ${m}` : ''}.` + reason;
    }
    case 'grant-points': {
      const points = num(d.points) ?? 0;
      const m = move('credits', 'credits');
      return (
        `${a} granted ${who} ${n(points)} point${points === 1 ? '' : 's'}${m ? `: ${m}` : ''}.` +
        reason
      );
    }
    case 'walk-in':
      return `${a} registered ${who} at the help desk, vouching for them in place of a one-time code.`;
    case 'end-sessions': {
      const ended = num(after.ended) ?? 0;
      const what =
        ended === 0 ? 'no open sessions' : `${n(ended)} session${ended === 1 ? '' : 's'}`;
      return `${a} ended ${what} of ${who}.`;
    }
    case 'load-festival': {
      const changes = Array.isArray(d.changes)
        ? d.changes.filter((x) => typeof x === 'string')
        : [];
      const warnings = Array.isArray(d.warnings)
        ? d.warnings.filter((x) => typeof x === 'string')
        : [];
      const name = str(d.name) ? ` "${str(d.name)}"` : '';
      const what = changes.length ? `: ${changes.join('; ')}` : ' (nothing changed)';
      const warned = warnings.length ? ` Warnings: ${warnings.join('; ')}.` : '';
      return end(`${a} loaded the festival file${name}${what}`) + warned;
    }
    case 'add-organiser': {
      const email = str(d.email) ?? '?';
      // The enrolment is its own record: the second factor, never its key nor its codes.
      if (str(d.second_factor)) {
        const codes = num(d.recovery_codes);
        return `${a} enrolled ${email} in a second factor (${str(d.second_factor)!.toUpperCase()}${codes === null ? '' : `, ${n(codes)} recovery codes`}).`;
      }
      const role = str(after.role);
      const was = str(before.role);
      const as = role ? ` as ${role}` : '';
      if (d.created === false) {
        const changed = was && role && was !== role ? `, ${was} → ${role}` : '';
        return `${a} set a new password for the organiser ${email}${changed} (their console sessions ended).`;
      }
      return `${a} added the organiser ${email}${as}.`;
    }
    case 'organiser-role':
      return `${a} made the organiser ${str(d.email) ?? '?'} ${str(after.role) ?? '?'} (was ${str(before.role) ?? '?'}).`;
    case 'console-sign-in':
      return d.factor === 'recovery-code'
        ? `${a} signed in to the console with a recovery code (${n(num(d.recovery_codes_left) ?? 0)} left).`
        : `${a} signed in to the console with a second-factor code.`;
    case 'remove-organiser':
      return `${a} removed the organiser ${str(d.email) ?? '?'}.`;
    case 'live-names':
      return after.hide_names
        ? `${a} hid the participants' names on the hall screen.`
        : `${a} showed the participants' names on the hall screen.`;
    default: {
      // An action this text does not know yet still reads: what was asked, what moved.
      const asked = Object.entries(d)
        .filter(([, v]) => v !== null && v !== undefined && typeof v !== 'object')
        .map(([k, v]) => `${k} ${String(v)}`);
      const moved = [...new Set([...Object.keys(before), ...Object.keys(after)])].map(
        (k) => `${k} ${String(before[k] ?? '–')} → ${String(after[k] ?? '–')}`,
      );
      const head = `${a} did ${r.action}${asked.length ? ` (${asked.join(', ')})` : ''}`;
      return end(moved.length ? `${head}: ${moved.join(', ')}` : head);
    }
  }
}

/** The names the records point at (a reversal's entry), read as the ledger's page reads them. */
export async function auditContext(
  db: DB,
  records: AuditRecord[],
  locale?: string,
): Promise<AuditContext> {
  const seqs = [
    ...new Set(
      records
        .filter((r) => r.action === 'reverse')
        .map((r) => num(obj(r.details).entry))
        .filter((x): x is number => x !== null),
    ),
  ];
  const entries = new Map<number, EntryNames>();
  // In slices: a whole trail's reversals would pass SQLite's bound on parameters.
  for (let i = 0; i < seqs.length; i += 5000) {
    const slice = seqs.slice(i, i + 5000);
    for (const x of await ledgerRows(db, { seqs: slice, limit: slice.length })) {
      entries.set(x.seq, {
        kind: x.kind,
        participant: x.participant || null,
        staff: x.staff || null,
        target: x.target,
        credit_delta: x.credit_delta,
        balance_delta: x.balance_delta,
      });
    }
  }
  return { entries, locale };
}

export async function auditSentences(
  db: DB,
  records: AuditRecord[],
  locale?: string,
): Promise<string[]> {
  const c = await auditContext(db, records, locale);
  return records.map((r) => auditSentence(r, c));
}
