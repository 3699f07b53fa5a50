import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Selectable } from 'kysely';
import { sql } from '../db/kysely.ts';
import type { DB } from '../db/index.ts';
import type { OrganiserRole, OrganisersTable } from '../db/schema.ts';
import { normaliseEmail } from '../core/validate.ts';

export class OrganiserError extends Error {}

/**
 * New hashes: N = 2^14, r = 8, p = 12, 16 MiB a hash (the lanes run one after the other in the
 * same memory). OWASP lists p = 5 as equal to N = 2^17, r = 8, p = 1, which held 128 MiB for a
 * moment; p = 12 takes as long as that did (about 0.3 s), so a guess costs no less time. Every
 * stored hash keeps the parameters it was made with.
 */
const SCRYPT = { N: 2 ** 14, r: 8, p: 12 } as const;
const KEY_BYTES = 32;
const MIN_PASSWORD = 12;
const MAX_PASSWORD = 1024;

/** A console session ends after this long without a request. */
export const IDLE_MS = 12 * 60 * 60 * 1000;
/** And after this long, whatever its use. */
export const ABSOLUTE_MS = 7 * 24 * 60 * 60 * 1000;
/** How stale `seen_at` may get before a request writes it again. */
const SEEN_EVERY_MS = 60 * 1000;

function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }) {
  const opts: ScryptOptions = { ...o, maxmem: 256 * o.N * o.r };
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

// Each hash holds 16 MiB for a moment (one made with the older parameters 128 MiB): a flood of
// sign-ins waits in line rather than taking the process's memory.
let hashing = 0;
const waiting: (() => void)[] = [];
async function limited<T>(fn: () => Promise<T>): Promise<T> {
  if (hashing >= 2) await new Promise<void>((resolve) => waiting.push(resolve));
  hashing++;
  try {
    return await fn();
  } finally {
    hashing--;
    waiting.shift()?.();
  }
}

const b64 = (b: Buffer) => b.toString('base64url');

const CURRENT = ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, ''].join('$');

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await limited(() => derive(password, salt, SCRYPT));
  return CURRENT + [b64(salt), b64(key)].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const got = await limited(() =>
    derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }),
  );
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** Compared against when the account does not exist, so that both answers take as long. */
let dummyHash: Promise<string> | null = null;

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new OrganiserError(`the password needs at least ${MIN_PASSWORD} characters`);
  }
  if (password.length > MAX_PASSWORD) throw new OrganiserError('the password is too long');
}

function emailOf(email: string): string {
  const e = normaliseEmail(email);
  if (!e) throw new OrganiserError(`invalid e-mail address "${email}"`);
  return e;
}

export const ROLES: readonly OrganiserRole[] = ['owner', 'desk', 'viewer'];

const RANK: Record<OrganiserRole, number> = { viewer: 0, desk: 1, owner: 2 };

/** Whether `role` may do what needs `needed`: each role can do all that the ones below it can. */
export const mayDo = (role: OrganiserRole, needed: OrganiserRole) => RANK[role] >= RANK[needed];

export function roleOf(text: string): OrganiserRole {
  const r = text.trim().toLowerCase() as OrganiserRole;
  if (!ROLES.includes(r)) {
    throw new OrganiserError(`unknown role "${text}"; the roles are ${ROLES.join(', ')}`);
  }
  return r;
}

/**
 * Adds an organiser, or sets a new password for one that exists (which ends their sessions).
 * `role`: theirs from now on; left out, a new organiser is an owner and an existing one keeps
 * theirs.
 */
export async function addOrganiser(
  db: DB,
  email: string,
  password: string,
  now: number,
  role?: OrganiserRole,
): Promise<{ email: string; created: boolean; role: OrganiserRole; was?: OrganiserRole }> {
  const e = emailOf(email);
  checkPassword(password);
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('organisers')
      .select(['id', 'role'])
      .where('email', '=', e)
      .executeTakeFirst();
    const set = role ? { password_hash: hash, role } : { password_hash: hash };
    // An upsert: two processes adding the same account at once (two demo servers starting
    // together) both succeed, the later password holding.
    const row = await trx
      .insertInto('organisers')
      .values({
        id: randomBytes(16).toString('hex'),
        email: e,
        password_hash: hash,
        created_at: now,
        role: role ?? 'owner',
      })
      .onConflict((oc) => oc.column('email').doUpdateSet(set))
      .returning(['id', 'role'])
      .executeTakeFirstOrThrow();
    // A new password signs the account out everywhere.
    await trx
      .updateTable('organiser_sessions')
      .set({ ended_at: now })
      .where('organiser_id', '=', row.id)
      .where('ended_at', 'is', null)
      .execute();
    return { email: e, created: !existing, role: row.role, was: existing?.role };
  });
}

/** Gives an organiser another role, at once: each console request reads the role afresh. */
export async function setOrganiserRole(
  db: DB,
  email: string,
  role: OrganiserRole,
): Promise<{ email: string; was: OrganiserRole } | null> {
  const e = emailOf(email);
  return db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('organisers')
      .select('role')
      .where('email', '=', e)
      .executeTakeFirst();
    if (!o) return null;
    await trx.updateTable('organisers').set({ role }).where('email', '=', e).execute();
    return { email: e, was: o.role };
  });
}

export async function removeOrganiser(db: DB, email: string): Promise<boolean> {
  const e = emailOf(email);
  return db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('organisers')
      .select('id')
      .where('email', '=', e)
      .executeTakeFirst();
    if (!o) return false;
    await trx.deleteFrom('organiser_sessions').where('organiser_id', '=', o.id).execute();
    await trx.deleteFrom('organiser_recovery_codes').where('organiser_id', '=', o.id).execute();
    await trx.deleteFrom('organisers').where('id', '=', o.id).execute();
    return true;
  });
}

export async function listOrganisers(
  db: DB,
): Promise<{ email: string; created_at: number; role: OrganiserRole; totp: boolean }[]> {
  const rows = await db
    .selectFrom('organisers')
    .select(['email', 'created_at', 'role', 'totp_secret'])
    .orderBy('email')
    .execute();
  return rows.map(({ totp_secret, ...r }) => ({ ...r, totp: totp_secret !== null }));
}

/** The organiser whose e-mail and password these are, or null (after the same work either way). */
export async function authenticate(
  db: DB,
  email: string,
  password: string,
): Promise<Selectable<OrganisersTable> | null> {
  const e = normaliseEmail(email);
  const o = e
    ? await db.selectFrom('organisers').selectAll().where('email', '=', e).executeTakeFirst()
    : undefined;
  if (password.length > MAX_PASSWORD) return null;
  if (!o) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash);
    return null;
  }
  if (!(await verifyPassword(password, o.password_hash))) return null;
  if (!o.password_hash.startsWith(CURRENT)) await rehash(db, o, password);
  return o;
}

/**
 * A hash made with older parameters is made again with today's once its password is known, so
 * that the next sign-ins take 16 MiB rather than 128. Only over the hash just checked: a password
 * set meanwhile stays. A failure leaves the old hash, which still verifies.
 */
async function rehash(db: DB, o: Selectable<OrganisersTable>, password: string) {
  try {
    const hash = await hashPassword(password);
    await db
      .updateTable('organisers')
      .set({ password_hash: hash })
      .where('id', '=', o.id)
      .where('password_hash', '=', o.password_hash)
      .execute();
    o.password_hash = hash;
  } catch {
    // The sign-in stands; the next one tries again.
  }
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The CSRF token of a session: derived from its secret, so nothing more is stored or shared. */
export const csrfFor = (token: string) =>
  createHash('sha256').update('voltara-console-csrf\0').update(token).digest('base64url');

export async function startSession(db: DB, organiserId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('organiser_sessions')
    .values({
      token_hash: tokenHash(token),
      organiser_id: organiserId,
      created_at: now,
      seen_at: now,
      ended_at: null,
    })
    .execute();
  return token;
}

export interface OrganiserSession {
  organiserId: string;
  email: string;
  role: OrganiserRole;
  tokenHash: string;
}

/** The session of `token` while it lasts; each use keeps it from going idle. */
export async function sessionOf(
  db: DB,
  token: string,
  now: number,
): Promise<OrganiserSession | null> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('organiser_sessions as s')
    .innerJoin('organisers as o', 'o.id', 's.organiser_id')
    .select(['s.organiser_id', 's.seen_at', 's.created_at', 'o.email', 'o.role'])
    .where('s.token_hash', '=', hash)
    .where('s.ended_at', 'is', null)
    .where('s.seen_at', '>', now - IDLE_MS)
    .where('s.created_at', '>', now - ABSOLUTE_MS)
    .executeTakeFirst();
  if (!row) return null;
  if (now - row.seen_at > SEEN_EVERY_MS) {
    await db
      .updateTable('organiser_sessions')
      .set({ seen_at: now })
      .where('token_hash', '=', hash)
      .execute();
  }
  return { organiserId: row.organiser_id, email: row.email, role: row.role, tokenHash: hash };
}

export async function endSession(db: DB, hash: string, now: number): Promise<void> {
  await db
    .updateTable('organiser_sessions')
    .set({ ended_at: now })
    .where('token_hash', '=', hash)
    .where('ended_at', 'is', null)
    .execute();
}

/**
 * Counts one sign-in attempt in the shared limits table before anything is checked, and
 * answers the count with it: one upsert, atomic on both databases (SQLite's one writer, a row
 * lock on PostgreSQL), so of a burst sent at once only the first `limit` see a count within it.
 */
export async function countAttempt(
  db: DB,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; windowEnd: number }> {
  const expired = now - windowMs;
  const { rows } = await sql<{ window_start: number | string; count: number | string }>`
    INSERT INTO rate_limits (key, window_start, count) VALUES (${key}, ${now}, 1)
    ON CONFLICT (key) DO UPDATE SET
      window_start = CASE WHEN rate_limits.window_start <= ${expired}
        THEN ${now} ELSE rate_limits.window_start END,
      count = CASE WHEN rate_limits.window_start <= ${expired}
        THEN 1 ELSE rate_limits.count + 1 END
    RETURNING window_start, count`.execute(db);
  const row = rows[0]!;
  return { count: Number(row.count), windowEnd: Number(row.window_start) + windowMs };
}

/** An attempt that did not fail gives its count back (in the same window only). */
export async function uncount(db: DB, key: string, windowEnd: number, windowMs: number) {
  await sql`UPDATE rate_limits SET count = count - 1
    WHERE key = ${key} AND window_start = ${windowEnd - windowMs} AND count > 0`.execute(db);
}

/** A sign-in that succeeded wipes the failures of its account from its address. */
export async function forgive(db: DB, key: string) {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

export const DEMO_ORGANISER = 'organiser@kelvora.test';

/**
 * The demo's organiser, with a password set at each start (the setting's, or a new random one)
 * for the demo's terminal to show, as it shows sign-in codes. Only for the demo festival's own
 * database (`main.ts`): anywhere else it would be a door with its key printed.
 */
export async function demoOrganiser(
  db: DB,
  now: number,
): Promise<{ email: string; password: string }> {
  const password =
    process.env.VOLTARA_DEMO_ORGANISER_PASSWORD?.trim() ||
    randomBytes(9).toString('base64url').replace(/[-_]/g, 'x');
  await addOrganiser(db, DEMO_ORGANISER, password, now);
  return { email: DEMO_ORGANISER, password };
}
