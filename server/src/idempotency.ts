import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { badRequest, HttpError, isUniqueViolation } from './errors.ts';
import type { Trx } from './ledger.ts';

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/** Stores the answer in the movement's own transaction: both are kept, or neither. */
export type Keep<T> = (trx: Trx, answer: T) => Promise<void>;

function keyOf(req: FastifyRequest): string | null {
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

/**
 * A staff client that lost an answer sends the same request again under the same
 * `Idempotency-Key`: it gets the first answer (success or refusal) and nothing moves twice. The
 * same key with another body is a client fault, 422. Keys belong to the member who sent them and
 * last a day. Without the header, `run` runs as it always did.
 */
export async function idempotent<T extends object>(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  body: unknown,
  run: (keep?: Keep<T>) => Promise<T>,
): Promise<T | FastifyReply> {
  const key = keyOf(req);
  if (key === null) return run();
  const hash = createHash('sha256')
    .update(`${req.method} ${req.routeOptions.url}\n${canonical(body)}`)
    .digest('hex');
  const now = ctx.now();
  const mine = () =>
    ctx.db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'status', 'answer'])
      .where('user_id', '=', userId)
      .where('idem_key', '=', key);
  const replay = (row: { request_hash: string; status: number; answer: string }) => {
    if (row.request_hash !== hash) {
      throw new HttpError(422, 'This Idempotency-Key was already used for another request');
    }
    return reply
      .code(Number(row.status))
      .header('idempotent-replayed', 'true')
      .type('application/json; charset=utf-8')
      .send(row.answer);
  };

  const earlier = await mine()
    .where('created_at', '>=', now - IDEMPOTENCY_TTL_MS)
    .executeTakeFirst();
  if (earlier) return replay(earlier);
  await ctx.db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .where('created_at', '<', now - IDEMPOTENCY_TTL_MS)
    .execute();

  const row = (status: number, answer: unknown) => ({
    user_id: userId,
    idem_key: key,
    request_hash: hash,
    status,
    answer: JSON.stringify(answer),
    created_at: now,
  });
  try {
    return await run(async (trx, answer) => {
      await trx.insertInto('idempotency_keys').values(row(200, answer)).execute();
    });
  } catch (err) {
    // A refusal moved nothing, so it is kept on its own; a 5xx is not an answer to keep.
    const refusal = err instanceof HttpError && err.statusCode < 500;
    if (!refusal && !isUniqueViolation(err)) throw err;
    let stored = false;
    if (refusal) {
      const r = await ctx.db
        .insertInto('idempotency_keys')
        .values(row(err.statusCode, { error: err.message }))
        .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
        .executeTakeFirst();
      stored = Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    }
    // The same request in flight twice: the one that was kept first gives the answer.
    if (!stored) {
      const first = await mine().executeTakeFirst();
      if (first) return replay(first);
    }
    throw err;
  }
}
