import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { DB } from '../db/index.ts';
import { OrganiserError } from './accounts.ts';

/** RFC 6238's defaults, the ones every authenticator app reads from the QR. */
const PERIOD_S = 30;
const DIGITS = 6;
/** A code from the step before or after is still good: a phone's clock a little off. */
const WINDOW = 1;
export const RECOVERY_CODES = 10;

const totpOf = (email: string, secret: Secret) =>
  new TOTP({
    issuer: 'Voltara',
    label: email,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD_S,
    secret,
  });

// AES-256-GCM under a key from the setting; the organiser's id is the associated data, so a
// sealed secret copied onto another organiser's row does not open.
const keyOf = (setting: string) =>
  createHash('sha256').update('voltara-totp\0').update(setting).digest();

export function seal(secretBase32: string, organiserId: string, setting: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(setting), iv);
  c.setAAD(Buffer.from(organiserId));
  const body = Buffer.concat([c.update(secretBase32, 'utf8'), c.final()]);
  return ['v1', iv, body, c.getAuthTag()]
    .map((x) => (typeof x === 'string' ? x : x.toString('base64url')))
    .join('.');
}

export function unseal(sealed: string, organiserId: string, setting: string): string {
  const [v, iv, body, tag] = sealed.split('.');
  if (v !== 'v1' || !iv || !body || !tag)
    throw new OrganiserError('the second factor is unreadable');
  try {
    const d = createDecipheriv('aes-256-gcm', keyOf(setting), Buffer.from(iv, 'base64url'));
    d.setAAD(Buffer.from(organiserId));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
  } catch {
    // Never the secret, nor the key: only which setting to look at.
    throw new OrganiserError('the second factor does not open with this VOLTARA_TOTP_KEY');
  }
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/** Ten characters of 31 (about 50 bits), shown as two groups of five. */
function recoveryCode(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}
const bare = (code: string) => code.toLowerCase().replace(/[\s-]/g, '');
const recoveryHash = (code: string) =>
  createHash('sha256').update('voltara-recovery\0').update(bare(code)).digest('hex');

export interface Enrolment {
  /** The otpauth:// address the QR carries. */
  uri: string;
  /** The same secret, for typing in by hand. */
  secret: string;
  recoveryCodes: string[];
}

/**
 * A new second factor for an organiser: a new secret, ten new recovery codes (the old ones are
 * gone), and their sessions ended, as a new password does.
 */
export async function enrolTotp(
  db: DB,
  email: string,
  setting: string | null,
  now: number,
): Promise<Enrolment> {
  if (!setting) throw new OrganiserError('set VOLTARA_TOTP_KEY (32 characters or more) first');
  const secret = new Secret({ size: 20 });
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
  await db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('organisers')
      .select(['id', 'email'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!o) throw new OrganiserError(`no organiser ${email}`);
    await trx
      .updateTable('organisers')
      .set({ totp_secret: seal(secret.base32, o.id, setting), totp_last_step: null })
      .where('id', '=', o.id)
      .execute();
    await trx.deleteFrom('organiser_recovery_codes').where('organiser_id', '=', o.id).execute();
    await trx
      .insertInto('organiser_recovery_codes')
      .values(codes.map((c) => ({ organiser_id: o.id, code_hash: recoveryHash(c), used_at: null })))
      .execute();
    await trx
      .updateTable('organiser_sessions')
      .set({ ended_at: now })
      .where('organiser_id', '=', o.id)
      .where('ended_at', 'is', null)
      .execute();
  });
  return { uri: totpOf(email, secret).toString(), secret: secret.base32, recoveryCodes: codes };
}

export type Factor = 'totp' | 'recovery-code';

/**
 * Whether `code` is the organiser's second factor now: a TOTP code not used before (the step
 * is claimed by one conditional UPDATE, so two requests with one code cannot both pass), or
 * an unused recovery code (spent the same way).
 */
export async function checkFactor(
  db: DB,
  o: { id: string; email: string; totp_secret: string | null },
  code: string,
  setting: string | null,
  now: number,
): Promise<{ factor: Factor; recoveryLeft?: number } | null> {
  if (!o.totp_secret) return null;
  const c = bare(code);
  if (/^\d{6}$/.test(c)) {
    if (!setting) throw new OrganiserError('set VOLTARA_TOTP_KEY to check second factors');
    const totp = totpOf(o.email, Secret.fromBase32(unseal(o.totp_secret, o.id, setting)));
    const delta = totp.validate({ token: c, timestamp: now, window: WINDOW });
    if (delta === null) return null;
    const step = totp.counter({ timestamp: now }) + delta;
    const claimed = await db
      .updateTable('organisers')
      .set({ totp_last_step: step })
      .where('id', '=', o.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) === 1 ? { factor: 'totp' } : null;
  }
  if (c.length !== 10) return null;
  const spent = await db
    .updateTable('organiser_recovery_codes')
    .set({ used_at: now })
    .where('organiser_id', '=', o.id)
    .where('code_hash', '=', recoveryHash(c))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return null;
  const left = await db
    .selectFrom('organiser_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('organiser_id', '=', o.id)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { factor: 'recovery-code', recoveryLeft: Number(left.n) };
}
