import type { DB } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { badRequest, conflict, HttpError, isUniqueViolation, notFound } from '../core/errors.ts';
import { creditEarned, runTx, type Trx } from '../points/ledger.ts';
import { newId, newReferralCode, sha256 } from '../auth/tokens.ts';
import { changed } from '../changes/changes.ts';
import { searchName } from '../core/fold.ts';

export const STAFF_ROLES = ['ADMIN', 'SALES'] as const;
export const ROLES = ['USER', ...STAFF_ROLES] as const;
export const isStaff = (role: string) => role === 'ADMIN' || role === 'SALES';

/** The user object of the answers: every field present, texts and integers only. */
export function backendUser(u: UsersTable) {
  return {
    unique_id: u.id,
    email: u.email ?? '',
    first_name: u.first_name,
    last_name: u.last_name,
    phone_number: u.phone_number ?? '',
    credits: u.credits,
    role: u.role,
    referral_code: u.referral_code ?? '',
    balance: u.balance,
  };
}

/** A person as organisers know them: "Ananya Rao (9800000011)", the number alone without a name. */
export function personLabel(u: {
  first_name: string;
  last_name: string;
  phone_number: string | null;
  email: string | null;
}): string {
  const name = `${u.first_name} ${u.last_name}`.trim();
  const contact = u.phone_number ?? u.email;
  if (!contact) return name;
  return name ? `${name} (${contact})` : contact;
}

export function liveUsers(db: DB | Trx) {
  return db.selectFrom('users').selectAll().where('deleted_at', 'is', null);
}

export async function userById(db: DB, id: string) {
  return (await liveUsers(db).where('id', '=', id).executeTakeFirst()) ?? null;
}
export async function userByPhone(db: DB, phone: string) {
  return (await liveUsers(db).where('phone_number', '=', phone).executeTakeFirst()) ?? null;
}
export async function userByEmail(db: DB, email: string) {
  return (await liveUsers(db).where('email', '=', email).executeTakeFirst()) ?? null;
}

/** Referral codes are typed by hand: blanks around them and letter case do not matter. */
export function normaliseReferral(raw: string): string {
  return raw.trim().toUpperCase();
}

export interface NewUser {
  first_name: string;
  last_name: string;
  email?: string | null;
  phone_number?: string | null;
  google_sub?: string | null;
  image?: string | null;
  role?: string;
}

export interface Bonuses {
  referrer: number;
  newUser: number;
}

async function freeReferralCode(trx: Trx): Promise<string> {
  for (;;) {
    const code = newReferralCode();
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

/** Inserts a user inside a transaction; a taken phone number or e-mail is a 409. */
export async function insertUser(trx: Trx, u: NewUser, now: number, referredBy: string | null) {
  const row: UsersTable = {
    id: newId(),
    first_name: u.first_name,
    last_name: u.last_name,
    search_name: searchName(u),
    email: u.email ?? null,
    phone_number: u.phone_number ?? null,
    google_sub: u.google_sub ?? null,
    image: u.image ?? null,
    role: u.role ?? 'USER',
    role_by_hand: 0,
    credits: 0,
    balance: 0,
    earned: 0,
    earned_seq: 0,
    referral_code: await freeReferralCode(trx),
    referred_by: referredBy,
    created_at: now,
    deleted_at: null,
  };
  const keys: { col: 'phone_number' | 'email'; v: string }[] = [];
  if (row.phone_number) keys.push({ col: 'phone_number', v: row.phone_number });
  if (row.email) keys.push({ col: 'email', v: row.email });
  const clash = keys.length
    ? await trx
        .selectFrom('users')
        .select(['phone_number', 'email'])
        .where((eb) => eb.or(keys.map((k) => eb(k.col, '=', k.v))))
        .executeTakeFirst()
    : undefined;
  if (clash) {
    throw conflict(
      clash.phone_number === row.phone_number && row.phone_number
        ? 'This phone number is already registered'
        : 'An account with this e-mail already exists',
    );
  }
  try {
    await trx.insertInto('users').values(row).execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict('This account already exists');
    throw err;
  }
  return row;
}

export interface SignUp {
  user: NewUser;
  referralCode: string;
  /** Phone sign-up: the registration token, consumed in the same transaction. */
  registrationToken?: string;
  now: number;
  bonuses: Bonuses;
}

/** Creates a participant: registration token, referral bonus and the user in one transaction. */
export async function signUp(db: DB, s: SignUp): Promise<UsersTable> {
  const code = normaliseReferral(s.referralCode);
  let referrer: string | null = null;
  if (code !== '') {
    const r = await liveUsers(db).where('referral_code', '=', code).executeTakeFirst();
    if (!r) throw badRequest('Invalid referral code');
    referrer = r.id;
  }
  const user = await runTx(db, async (trx) => {
    if (s.registrationToken !== undefined) {
      const used = await trx
        .updateTable('registration_tokens')
        .set({ used_at: s.now })
        .where('token_hash', '=', sha256(s.registrationToken))
        .where('phone', '=', s.user.phone_number ?? '')
        .where('used_at', 'is', null)
        .where('expires_at', '>', s.now)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) {
        throw new HttpError(401, 'Registration expired. Verify your phone number again.');
      }
    }
    const row = await insertUser(trx, s.user, s.now, referrer);
    if (referrer) {
      if (s.bonuses.referrer > 0) {
        await creditEarned(trx, referrer, s.bonuses.referrer, {
          kind: 'referral_bonus',
          now: s.now,
          note: `referred ${row.id}`,
        });
      }
      if (s.bonuses.newUser > 0) {
        await creditEarned(trx, row.id, s.bonuses.newUser, {
          kind: 'referral_bonus',
          now: s.now,
          note: `referred by ${referrer}`,
        });
      }
    }
    const fresh = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    return fresh;
  });
  changed(db, 'ranking');
  return user;
}

/**
 * Deletes an account: personal data is cleared and every session ends, while the row and its
 * ledger entries stay so that the sums keep adding up.
 */
export async function deleteAccount(db: DB, userId: string, now: number): Promise<void> {
  await runTx(db, async (trx) => {
    const r = await trx
      .updateTable('users')
      .set({
        deleted_at: now,
        first_name: '',
        last_name: '',
        search_name: '',
        email: null,
        phone_number: null,
        google_sub: null,
        image: null,
        referral_code: null,
      })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw notFound('User not found');
    await trx
      .updateTable('sessions')
      .set({ ended_at: now })
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .execute();
  });
  changed(db, 'ranking');
}
