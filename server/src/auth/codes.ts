import type { DB } from '../db/index.ts';
import { HttpError, tooMany } from '../core/errors.ts';
import { equalHex, hmac, newId, newToken, sha256, sixDigitCode } from './tokens.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CHECKS = 5;
export const SEND_WINDOW_MS = 10 * 60 * 1000;
export const MAX_SENDS = 5;
export const REGISTRATION_TTL_MS = 15 * 60 * 1000;

const codeMac = (secret: string, id: string, phone: string, code: string) =>
  hmac(secret, `${id}\n${phone}\n${code}`);

export interface SendLimits {
  /** Codes to one number asked for from one address in the window. */
  perRequester: number;
  /**
   * Codes to one number in the window from requesters that have not proved the number. Those
   * that have (below) keep their own share, so strangers asking from many addresses cannot
   * lock the number's owner out.
   */
  perNumber: number;
}

const TOO_MANY_CODES = 'Too many codes requested for this number. Try again in a few minutes.';

/**
 * Issues a new code for a number. Earlier codes stay valid until they expire or one of them is
 * used, so a stranger asking for codes to somebody's number voids nothing the owner was sent.
 * The throttle row is written first so concurrent requests for one number queue behind each
 * other and the send counts stay exact.
 *
 * A requester has proved the number when `provenBySession` (the request came with a live
 * session of the number's user) or when a code for the number asked for from the same address
 * was used (codes are kept a day after they expire). Such a requester is held to its own
 * per-requester limit only, not to the number's total.
 */
export async function issueCode(
  db: DB,
  secret: string,
  phone: string,
  requester: string,
  now: number,
  limits: SendLimits = { perRequester: MAX_SENDS, perNumber: MAX_SENDS * 4 },
  provenBySession = false,
): Promise<{ verificationId: string; code: string }> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('phone_throttle')
      .values({ phone, touched_at: now })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ touched_at: now }))
      .execute();
    const sent = await trx
      .selectFrom('phone_codes')
      .select((eb) => [
        eb.fn.countAll<number>().as('all'),
        eb.fn
          .sum<number>(eb.case().when('requester', '=', requester).then(1).else(0).end())
          .as('mine'),
      ])
      .where('phone', '=', phone)
      .where('created_at', '>', now - SEND_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(sent.mine ?? 0) >= limits.perRequester) throw tooMany(TOO_MANY_CODES);
    if (Number(sent.all) >= limits.perNumber) {
      const proven =
        provenBySession ||
        (await trx
          .selectFrom('phone_codes')
          .select('id')
          .where('phone', '=', phone)
          .where('requester', '=', requester)
          .where('consumed_at', 'is not', null)
          .executeTakeFirst()) !== undefined;
      if (!proven) throw tooMany(TOO_MANY_CODES);
    }
    const verificationId = newId();
    const code = sixDigitCode();
    await trx
      .insertInto('phone_codes')
      .values({
        id: verificationId,
        phone,
        code_hmac: codeMac(secret, verificationId, phone, code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        consumed_at: null,
        superseded_at: null,
        requester,
      })
      .execute();
    return { verificationId, code };
  });
}

/** Withdraws a code that could not be delivered. */
export async function withdrawCode(db: DB, verificationId: string, now: number): Promise<void> {
  await db
    .updateTable('phone_codes')
    .set({ superseded_at: now })
    .where('id', '=', verificationId)
    .execute();
}

const NO_LONGER_VALID = 'This code is no longer valid. Request a new one.';

/** Checks a code; every check counts, right or wrong, and a right one is used up. */
export async function checkCode(
  db: DB,
  secret: string,
  verificationId: string,
  phone: string,
  code: string,
  now: number,
): Promise<void> {
  const counted = await db
    .updateTable('phone_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', verificationId)
    .where('phone', '=', phone)
    .where('attempts', '<', MAX_CHECKS)
    .where('consumed_at', 'is', null)
    .where('superseded_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) {
    const row = await db
      .selectFrom('phone_codes')
      .selectAll()
      .where('id', '=', verificationId)
      .executeTakeFirst();
    if (!row || row.phone !== phone || row.consumed_at !== null || row.superseded_at !== null) {
      throw new HttpError(400, NO_LONGER_VALID);
    }
    if (row.expires_at <= now)
      throw new HttpError(400, 'This code has expired. Request a new one.');
    throw tooMany('Too many wrong attempts. Request a new code.');
  }
  const row = await db
    .selectFrom('phone_codes')
    .select('code_hmac')
    .where('id', '=', verificationId)
    .executeTakeFirstOrThrow();
  if (
    !/^[0-9]{6}$/.test(code) ||
    !equalHex(row.code_hmac, codeMac(secret, verificationId, phone, code))
  ) {
    throw new HttpError(400, 'Incorrect code');
  }
  const used = await db
    .updateTable('phone_codes')
    .set({ consumed_at: now })
    .where('id', '=', verificationId)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw new HttpError(400, NO_LONGER_VALID);
  // The number is verified: the other codes sent to it have done their job.
  await db
    .updateTable('phone_codes')
    .set({ superseded_at: now })
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .where('superseded_at', 'is', null)
    .execute();
}

export async function issueRegistrationToken(db: DB, phone: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('registration_tokens')
    .values({
      token_hash: sha256(token),
      phone,
      created_at: now,
      expires_at: now + REGISTRATION_TTL_MS,
      used_at: null,
    })
    .execute();
  return token;
}
