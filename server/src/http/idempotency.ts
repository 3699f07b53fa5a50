import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { badRequest, HttpError } from '../core/errors.ts';
import type { Kept } from '../points/ledger.ts';

export { IDEMPOTENCY_TTL_MS } from '../points/movements.ts';

/**
 * A staff client that lost an answer sends the same request again under the same
 * `Idempotency-Key`: it gets the first answer (success or refusal) and nothing moves twice. The
 * same key with another body is a client fault, 422. Keys belong to the member who sent them and
 * last a day. The movement itself looks the key up and keeps the answer (ledger.ts), so that the
 * answer exists exactly when the movement does.
 */
export function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !/^[\x21-\x7e]{1,255}$/.test(raw)) {
    throw badRequest('Idempotency-Key must be 1 to 255 visible characters');
  }
  return raw;
}

/** Key order does not make two bodies different. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

export function requestHash(req: FastifyRequest): string {
  return hash('sha256', `${req.method} ${req.routeOptions.url}\n${canonical(req.body)}`, 'hex');
}

/** The first answer again, unless the key came with another request. */
export function replay(reply: FastifyReply, kept: Kept, hash: string): FastifyReply {
  if (kept.hash !== hash) {
    throw new HttpError(422, 'This Idempotency-Key was already used for another request');
  }
  return reply
    .code(Number(kept.status))
    .header('idempotent-replayed', 'true')
    .type('application/json; charset=utf-8')
    .send(kept.answer);
}

/** What a member's key keeps (the same request in flight twice: the other one's answer). */
export async function keptAnswer(db: DB, userId: string, key: string): Promise<Kept | null> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'status', 'answer'])
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
  return row ? { hash: row.request_hash, status: Number(row.status), answer: row.answer } : null;
}
