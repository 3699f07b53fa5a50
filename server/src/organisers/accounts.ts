import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import type { OrganisersTable } from '../db/schema.ts';
import { normaliseEmail } from '../core/validate.ts';

export class OrganiserError extends Error {}

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1 (128 MiB a hash). */
const SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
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

// Each hash holds 128 MiB for a moment: a flood of sign-ins waits in line rather than
// taking the process's memory.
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

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await limited(() => derive(password, salt, SCRYPT));
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, b64(salt), b64(key)].join('$');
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

/** Adds an organiser, or sets a new password for one that exists (which ends their sessions). */
export async function addOrganiser(
  db: DB,
  email: string,
  password: string,
  now: number,
): Promise<{ email: string; created: boolean }> {
  const e = emailOf(email);
  checkPassword(password);
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('organisers')
      .select('id')
      .where('email', '=', e)
      .executeTakeFirst();
    // An upsert: two processes adding the same account at once (two demo servers starting
    // together) both succeed, the later password holding.
    const row = await trx
      .insertInto('organisers')
      .values({
        id: randomBytes(16).toString('hex'),
        email: e,
        password_hash: hash,
        created_at: now,
      })
      .onConflict((oc) => oc.column('email').doUpdateSet({ password_hash: hash }))
      .returning('id')
      .executeTakeFirstOrThrow();
    // A new password signs the account out everywhere.
    await trx
      .updateTable('organiser_sessions')
      .set({ ended_at: now })
      .where('organiser_id', '=', row.id)
      .where('ended_at', 'is', null)
      .execute();
    return { email: e, created: !existing };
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
    await trx.deleteFrom('organisers').where('id', '=', o.id).execute();
    return true;
  });
}

export function listOrganisers(db: DB): Promise<Pick<OrganisersTable, 'email' | 'created_at'>[]> {
  return db.selectFrom('organisers').select(['email', 'created_at']).orderBy('email').execute();
}

/** The organiser whose e-mail and password these are, or null (after the same work either way). */
export async function authenticate(
  db: DB,
  email: string,
  password: string,
): Promise<OrganisersTable | null> {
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
  return (await verifyPassword(password, o.password_hash)) ? o : null;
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
    .select(['s.organiser_id', 's.seen_at', 's.created_at', 'o.email'])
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
  return { organiserId: row.organiser_id, email: row.email, tokenHash: hash };
}

export async function endSession(db: DB, hash: string, now: number): Promise<void> {
  await db
    .updateTable('organiser_sessions')
    .set({ ended_at: now })
    .where('token_hash', '=', hash)
    .where('ended_at', 'is', null)
    .execute();
}

/** Failed sign-ins counted in the shared limits table, per account and per address. */
export async function countFailure(db: DB, key: string, windowMs: number, now: number) {
  await sql`
    INSERT INTO rate_limits (key, window_start, count) VALUES (${key}, ${now}, 1)
    ON CONFLICT (key) DO UPDATE SET
      window_start = CASE WHEN rate_limits.window_start <= ${now - windowMs}
        THEN ${now} ELSE rate_limits.window_start END,
      count = CASE WHEN rate_limits.window_start <= ${now - windowMs}
        THEN 1 ELSE rate_limits.count + 1 END`.execute(db);
}

export async function failures(db: DB, key: string, windowMs: number, now: number) {
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '>', now - windowMs)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export const DEMO_ORGANISER = 'organiser@kelvora.test';

/**
 * The demo's organiser, with a password set at each start (the setting's, or a new random one)
 * for the demo's terminal to show, as it shows sign-in codes.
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
