import type { DB } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { endUserSessions } from '../auth/sessions.ts';
import { adjustBalance, grantCredits, runTx } from '../points/ledger.ts';
import { insertUser, liveUsers, ROLES } from '../participants/users.ts';
import {
  canonicalPhone,
  isReservedName,
  normaliseEmail,
  normaliseName,
  RESERVED_NAME,
} from '../core/validate.ts';
import { changed } from '../changes/changes.ts';
import { searchName } from '../core/fold.ts';

export class AdminError extends Error {}

export interface Who {
  phone?: string | null;
  email?: string | null;
  id?: string | null;
}

export function normaliseWho(w: Who): {
  phone: string | null;
  email: string | null;
  id: string | null;
} {
  const phone = w.phone ? canonicalPhone(w.phone) : null;
  if (w.phone && !phone) throw new AdminError(`invalid phone number "${w.phone}"`);
  const email = w.email ? normaliseEmail(w.email) : null;
  if (w.email && !email) throw new AdminError(`invalid e-mail address "${w.email}"`);
  const id = w.id ?? null;
  if (!phone && !email && !id)
    throw new AdminError('give a phone number, an e-mail address or an id');
  return { phone, email, id };
}

export async function findUser(db: DB, who: Who): Promise<UsersTable | null> {
  const w = normaliseWho(who);
  let q = liveUsers(db);
  if (w.id) q = q.where('id', '=', w.id);
  else if (w.phone) q = q.where('phone_number', '=', w.phone);
  else q = q.where('email', '=', w.email!);
  return (await q.executeTakeFirst()) ?? null;
}

export async function requireUserBy(db: DB, who: Who): Promise<UsersTable> {
  const u = await findUser(db, who);
  if (!u) throw new AdminError('no such user');
  return u;
}

export interface PersonInput extends Who {
  first_name?: string;
  last_name?: string;
  image?: string | null;
}

/** Finds a user by phone or e-mail, creating a participant when there is none. */
export async function findOrCreate(
  db: DB,
  p: PersonInput,
  now: number,
): Promise<{ user: UsersTable; created: boolean }> {
  const existing = await findUser(db, p);
  if (existing) return { user: existing, created: false };
  const w = normaliseWho(p);
  const user = await runTx(db, (trx) =>
    insertUser(
      trx,
      {
        first_name: p.first_name ?? '',
        last_name: p.last_name ?? '',
        phone_number: w.phone,
        email: w.email,
        image: p.image ?? null,
      },
      now,
      null,
    ),
  );
  changed(db, 'ranking');
  return { user, created: true };
}

export interface StaffInput extends PersonInput {
  role: string;
  /** The balance the member ends up with (an entry of the difference is written). */
  balance?: number | null;
  /**
   * An organiser's own choice (the console, the command line), which a festival file's reload
   * keeps; false for a file's. Left out, the mark stays as it is.
   */
  byHand?: boolean;
}

/** Adds or promotes a staff member (or demotes to USER); their sessions carry on. */
export async function setStaff(db: DB, s: StaffInput, now: number): Promise<UsersTable> {
  if (!(ROLES as readonly string[]).includes(s.role)) {
    throw new AdminError(`role must be one of ${ROLES.join(', ')}`);
  }
  if (s.balance != null && (!Number.isSafeInteger(s.balance) || s.balance < 0)) {
    throw new AdminError('balance must be a whole number of at least 0');
  }
  const { user } = await findOrCreate(db, { first_name: 'Staff', last_name: s.role, ...s }, now);
  const names: Partial<UsersTable> = {};
  if (s.first_name !== undefined) names.first_name = normaliseName(s.first_name);
  if (s.last_name !== undefined) names.last_name = normaliseName(s.last_name);
  if (isReservedName(names.first_name ?? '', names.last_name ?? '')) {
    throw new AdminError(RESERVED_NAME);
  }
  if (names.first_name !== undefined || names.last_name !== undefined) {
    names.search_name = searchName({ ...user, ...names });
  }
  // A file's change of role makes it the file's again; the same role leaves the mark alone.
  const mark =
    s.byHand === true
      ? { role_by_hand: 1 }
      : s.byHand === false && user.role !== s.role
        ? { role_by_hand: 0 }
        : {};
  await db
    .updateTable('users')
    .set({ role: s.role, ...names, ...mark })
    .where('id', '=', user.id)
    .execute();
  changed(db, 'ranking');
  if (s.balance != null && s.balance !== user.balance) {
    await adjustBalance(db, user.id, s.balance - user.balance, now, 'set by organisers');
  }
  return (await findUser(db, { id: user.id }))!;
}

export async function grantBalance(db: DB, who: Who, amount: number, now: number) {
  const u = await requireUserBy(db, who);
  if (!Number.isSafeInteger(amount) || amount === 0) {
    throw new AdminError('amount must be a non-zero whole number');
  }
  return adjustBalance(db, u.id, amount, now, 'granted by organisers');
}

export async function grantPoints(
  db: DB,
  who: Who,
  points: number,
  now: number,
  note = 'granted by organisers',
) {
  const u = await requireUserBy(db, who);
  // Points are what participants earn; staff would show nowhere and could spend them at a desk.
  if (u.role !== 'USER') {
    throw new AdminError(
      `${u.phone_number ?? u.email ?? u.id} is ${u.role} staff: points are for participants`,
    );
  }
  await grantCredits(db, u.id, points, now, note);
}

export async function endSessionsOf(db: DB, who: Who, now: number): Promise<number> {
  const u = await requireUserBy(db, who);
  return endUserSessions(db, u.id, now);
}
