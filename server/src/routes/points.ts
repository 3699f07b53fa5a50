import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type Ctx } from '../http/context.ts';
import { bearer } from '../auth/sessions.ts';
import { sha256 } from '../auth/tokens.ts';
import { badRequest, isUniqueViolation, notAllowed, signInRequired } from '../core/errors.ts';
import {
  allocateKeyed,
  allocatePoints,
  redeemKeyed,
  redeemPoints,
  type Kept,
  type KeyedCall,
} from '../points/ledger.ts';
import {
  IDEMPOTENCY_TTL_MS,
  idempotencyKey,
  keptAnswer,
  replay,
  requestHash,
} from '../http/idempotency.ts';
import { id, integer, object, validBody } from '../http/schemas.ts';

/**
 * Here current_user_id is the staff member. Null passes the schema, so a body with no other fault
 * carries it on to the ledger as staffId.
 */
const ALLOCATION = object({
  current_user_id: { anyOf: [id, { type: 'null' }] },
  target_user_id: id,
  points: integer,
  event_id: id,
  type: { type: 'string', const: 'event' },
});
/**
 * Here current_user_id is the participant whose points are redeemed, not the member of staff as in
 * an allocation.
 */
const REDEMPTION = object({
  current_user_id: id,
  points: integer,
  item_id: id,
  type: { type: 'string', const: 'item' },
});
/**
 * The argument becomes the name of the third field: answer('balance') describes message, points
 * and balance.
 */
const answer = (last: string) => ({
  200: object({ message: { type: 'string' }, points: { type: 'integer' }, [last]: integer }),
});

interface SchemaFault {
  instancePath: string;
  params: Record<string, unknown>;
}

interface Allocation {
  current_user_id: string | null;
  target_user_id: string;
  points: number;
  event_id: string;
}
interface Redemption {
  current_user_id: string;
  points: number;
  item_id: string;
}

/**
 * A point movement costs one database call, the session check and the Idempotency-Key
 * included. A request without a token or with a body that fails its schema takes the long way,
 * session first, so that it gets the answer it always got (401 before 403 before 400).
 */
async function signedIn<T>(
  ctx: Ctx,
  req: FastifyRequest,
  role: 'SALES' | 'ADMIN',
  staffField: string | null,
): Promise<{ body: T; token: string }> {
  const token = bearer(req.headers.authorization);
  if (!token) throw signInRequired();
  // The routes set attachValidation, so a schema fault arrives here on the request instead of
  // being answered at once. That leaves room to settle session and role first; validBody deals
  // with the fault afterwards.
  if (req.validationError) {
    const staff = await requireUser(ctx, req);
    if (staff.role !== role) throw notAllowed();
    if (staffField) {
      const named = (req.body as Record<string, unknown> | null)?.[staffField];
      // The staff field's own fault is told before whose it is.
      const first = (req.validationError as { validation?: SchemaFault[] }).validation?.[0];
      // A wrong value is reported with the path "/current_user_id", a missing field with its name
      // in missingProperty. In both cases the id cannot be compared with the caller's, so the
      // schema fault stands. With a bad event_id instead, a current_user_id that is another
      // person's is refused first.
      const aboutStaff =
        first?.instancePath === `/${staffField}` || first?.params.missingProperty === staffField;
      if (named === null || (!aboutStaff && typeof named === 'string' && named !== staff.id)) {
        throw notAllowed();
      }
    }
  }
  return { body: validBody<T>(req), token };
}

/** How far ahead of ours a phone's clock may be. */
export const SCANNED_AT_SKEW_MS = 5 * 60 * 1000;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * `Scanned-At`: when a desk that was offline scanned the allocation it sends now, an ISO 8601
 * instant. It travels beside the body so that the body and its Idempotency-Key stay those of the
 * scan. No older than a key lasts (after that a second send could not be told apart), and not
 * ahead of our clock beyond a phone's usual drift; within that drift it counts as now.
 */
export function scannedAt(req: FastifyRequest, now: number): number | null {
  const raw = req.headers['scanned-at'];
  if (raw === undefined) return null;
  const at = typeof raw === 'string' && ISO_INSTANT.test(raw) ? Date.parse(raw) : NaN;
  if (!Number.isFinite(at)) throw badRequest('Scanned-At must be an ISO 8601 time');
  if (at > now + SCANNED_AT_SKEW_MS) throw badRequest('Scanned-At is in the future');
  if (at < now - IDEMPOTENCY_TTL_MS) throw badRequest('Scanned-At is more than a day old');
  return Math.min(at, now);
}

/**
 * Runs a keyed movement and answers as the first request under the key was answered. Two
 * requests under one key at once: the one kept first gives the answer of both.
 */
async function underKey<R extends object>(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  key: string,
  run: (k: KeyedCall) => Promise<R | { kept: Kept }>,
): Promise<R | FastifyReply> {
  const hash = requestHash(req);
  try {
    const r = await run({ key, hash });
    // The field name "kept" tells a stored answer from a fresh one, so no movement's own answer
    // may have a field of that name.
    return 'kept' in r ? replay(reply, r.kept as Kept, hash) : r;
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    // The quick path never loads the staff member, but the kept answer is looked up by staff id
    // and key, so the user is fetched only now.
    const staff = await requireUser(ctx, req);
    const first = await keptAnswer(ctx.db, staff.id, key);
    // Nothing kept under this key means the unique violation came from something else, and the
    // error is passed on.
    if (!first) throw err;
    return replay(reply, first, hash);
  }
}

export async function pointsRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const allocated = (points: number, balance: number) => ({
    message: 'Points allocated',
    points,
    balance,
  });
  app.post(
    '/points/allocate',
    { schema: { body: ALLOCATION, response: answer('balance') }, attachValidation: true },
    async (req, reply) => {
      const { body, token } = await signedIn<Allocation>(ctx, req, 'SALES', 'current_user_id');
      const key = idempotencyKey(req);
      const now = ctx.now();
      const a = {
        session: { tokenHash: sha256(token) },
        staffId: body.current_user_id,
        targetId: body.target_user_id,
        eventId: body.event_id,
        points: body.points,
        now,
        scannedAt: scannedAt(req, now),
      };
      if (key === null) return allocated(a.points, (await allocatePoints(ctx.db, a)).balance);
      return underKey(ctx, req, reply, key, async (k) => {
        const r = await allocateKeyed(ctx.db, a, k);
        return 'kept' in r ? r : allocated(a.points, r.balance);
      });
    },
  );

  const redeemed = (points: number, credits: number) => ({
    message: 'Points redeemed',
    points,
    credits,
  });
  app.post(
    '/points/redeem',
    { schema: { body: REDEMPTION, response: answer('credits') }, attachValidation: true },
    async (req, reply) => {
      const { body, token } = await signedIn<Redemption>(ctx, req, 'ADMIN', null);
      const key = idempotencyKey(req);
      const r = {
        session: { tokenHash: sha256(token) },
        participantId: body.current_user_id,
        itemId: body.item_id,
        points: body.points,
        now: ctx.now(),
      };
      if (key === null) return redeemed(r.points, (await redeemPoints(ctx.db, r)).credits);
      return underKey(ctx, req, reply, key, async (k) => {
        const x = await redeemKeyed(ctx.db, r, k);
        return 'kept' in x ? x : redeemed(r.points, x.credits);
      });
    },
  );
}
