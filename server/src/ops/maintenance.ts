import type { DB } from '../db/index.ts';
import { IDEMPOTENCY_TTL_MS } from '../points/movements.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Drops codes, registration tokens, sessions and kept answers that can never be used again. */
export async function pruneExpired(db: DB, now: number): Promise<number> {
  const before = now - DAY;
  let n = 0;
  const count = (r: { numDeletedRows: bigint }) => (n += Number(r.numDeletedRows));
  count(await db.deleteFrom('phone_codes').where('expires_at', '<', before).executeTakeFirst());
  count(await db.deleteFrom('phone_throttle').where('touched_at', '<', before).executeTakeFirst());
  count(await db.deleteFrom('rate_limits').where('window_start', '<', before).executeTakeFirst());
  count(
    await db.deleteFrom('registration_tokens').where('expires_at', '<', before).executeTakeFirst(),
  );
  count(
    await db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<', now - IDEMPOTENCY_TTL_MS)
      .executeTakeFirst(),
  );
  count(
    await db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<', before), eb('ended_at', '<', before)]))
      .executeTakeFirst(),
  );
  return n;
}
