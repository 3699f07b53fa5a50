import type { DB } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { runTx, type Trx } from '../points/ledger.ts';
import { insertUser, personLabel } from '../participants/users.ts';
import { REASON_MAX } from '../points/corrections.ts';
import {
  canonicalPhone,
  hasControl,
  isReservedName,
  normaliseName,
  RESERVED_NAME,
} from '../core/validate.ts';
import { changed } from '../changes/changes.ts';
import { HIDE_NAMES_KEY } from '../live/feed.ts';
import { recordAudit } from './audit.ts';
import {
  AdminError,
  endSessionsOf,
  findUser,
  grantBalance,
  grantPoints,
  setStaff,
  type StaffInput,
  type Who,
} from './admin.ts';

/**
 * The organisers' audited actions, one function each, called alike by the command line and the
 * console: the change and its audit record are one transaction, so a record exists exactly when
 * the change does.
 */

/** Who acts, and how the servers' session caches hear of a change to someone's sessions or role. */
export interface Acting {
  db: DB;
  /** The organiser's e-mail in the console, `user@host` on the command line. */
  actor: string;
  now: number;
  /** A user's sessions ended or their role changed: the caches read them again. */
  sessionsChanged: (userId: string) => void | Promise<void>;
}

/** The user an action names is not there (the console answers 404). */
export class NoSuchUser extends AdminError {
  constructor() {
    super('no such user');
  }
}

async function existing(db: DB, who: Who): Promise<UsersTable> {
  const u = await findUser(db, who);
  if (!u) throw new NoSuchUser();
  return u;
}

function audited<T>(
  a: Acting,
  action: string,
  change: (trx: Trx) => Promise<[T, details: unknown, before: unknown, after: unknown]>,
): Promise<T> {
  return runTx(a.db, async (trx) => {
    const [result, details, before, after] = await change(trx);
    await recordAudit(trx, { actor: a.actor, action, at: a.now, details, before, after });
    return result;
  });
}

/** Adds or promotes a staff member (or demotes them to USER); an id must name someone. */
export async function addStaff(a: Acting, input: StaffInput): Promise<UsersTable> {
  if (input.id) await existing(a.db, { id: input.id });
  const asked = Object.fromEntries(Object.entries(input).filter(([, v]) => v != null));
  const u = await audited(a, 'add-staff', async (trx) => {
    const was = await findUser(trx, input);
    // An organiser's own choice: a festival file's reload keeps it.
    const u = await setStaff(trx, { ...input, byHand: true }, a.now);
    const figures = (x: UsersTable) => ({ role: x.role, balance: x.balance });
    return [u, { who: personLabel(u), ...asked }, was && figures(was), figures(u)];
  });
  // The role is what signed-in requests are allowed by; a participant made staff leaves the ranking.
  await a.sessionsChanged(u.id);
  changed(a.db, 'ranking');
  return u;
}

/** Adds to (or takes from) what a staff member may still allocate; the new balance. */
export function grantStaffBalance(a: Acting, who: Who, amount: number): Promise<number> {
  return audited(a, 'grant-balance', async (trx) => {
    const was = await existing(trx, who);
    const balance = await grantBalance(trx, { id: was.id }, amount, a.now);
    return [balance, { who: personLabel(was), amount }, { balance: was.balance }, { balance }];
  });
}

/**
 * Awards points to a participant outside any event; their credits after it. The reason, when
 * given, is the entry's note.
 */
export async function grantParticipantPoints(
  a: Acting,
  who: Who,
  points: number,
  reason?: string,
): Promise<number> {
  const why = reason === undefined ? undefined : normaliseReason(reason);
  const credits = await audited(a, 'grant-points', async (trx) => {
    const was = await existing(trx, who);
    await grantPoints(trx, { id: was.id }, points, a.now, why);
    const is = await existing(trx, { id: was.id });
    const details = { who: personLabel(was), points, ...(why ? { reason: why } : {}) };
    return [is.credits, details, { credits: was.credits }, { credits: is.credits }];
  });
  // Told once the transaction has committed: the ranking cache rebuilds from what is there.
  changed(a.db, 'ranking');
  return credits;
}

function normaliseReason(raw: string): string {
  const r = raw.replace(/\s+/g, ' ').trim();
  if (!r) throw new AdminError('a reason is required');
  if (r.length > REASON_MAX)
    throw new AdminError(`the reason is longer than ${REASON_MAX} characters`);
  if (hasControl(r)) throw new AdminError('the reason contains control characters');
  return r;
}

export interface WalkIn {
  first_name: string;
  last_name?: string;
  phone: string;
}

/**
 * A participant registered at the help desk: the organiser vouches for the person in place of a
 * one-time code, so no code is sent and no referral bonus is given. On the leaderboard at once.
 */
export async function registerWalkIn(a: Acting, w: WalkIn): Promise<UsersTable> {
  const first = normaliseName(w.first_name);
  const last = normaliseName(w.last_name ?? '');
  if (!first) throw new AdminError('a first name is required');
  if (isReservedName(first, last)) throw new AdminError(RESERVED_NAME);
  const phone = canonicalPhone(w.phone);
  if (!phone) throw new AdminError(`invalid phone number "${w.phone}"`);
  const u = await audited(a, 'walk-in', async (trx) => {
    const u = await insertUser(
      trx,
      { first_name: first, last_name: last, phone_number: phone },
      a.now,
      null,
    );
    return [u, { who: personLabel(u), id: u.id }, undefined, { credits: u.credits }];
  });
  changed(a.db, 'ranking');
  return u;
}

/** Signs a user out everywhere; how many sessions ended. */
export async function endSessions(a: Acting, who: Who): Promise<number> {
  const { n, id } = await audited(a, 'end-sessions', async (trx) => {
    const u = await existing(trx, who);
    const n = await endSessionsOf(trx, { id: u.id }, a.now);
    return [{ n, id: u.id }, { who: personLabel(u) }, undefined, { ended: n }];
  });
  await a.sessionsChanged(id);
  return n;
}

export async function hideNames(db: DB): Promise<boolean> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', HIDE_NAMES_KEY)
    .executeTakeFirst();
  return row?.value === '1';
}

/** Whether the hall's screen shows first names or hides them. */
export async function setHideNames(a: Acting, hide: boolean): Promise<boolean> {
  await audited(a, 'live-names', async (trx) => {
    const before = await hideNames(trx);
    const value = hide ? '1' : '0';
    await trx
      .insertInto('meta')
      .values({ key: HIDE_NAMES_KEY, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
    return [null, {}, { hide_names: before }, { hide_names: hide }];
  });
  changed(a.db, 'ranking');
  return hide;
}
