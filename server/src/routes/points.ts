import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, type Ctx } from '../context.ts';
import { bearer } from '../auth/sessions.ts';
import { sha256 } from '../auth/tokens.ts';
import type { UsersTable } from '../db/schema.ts';
import { badRequest, HttpError, notAllowed } from '../errors.ts';
import { allocatePoints, redeemPoints, type SessionCheck } from '../ledger.ts';
import { asObject, id, int, str } from '../validate.ts';
import { idempotent } from '../idempotency.ts';

/**
 * The body of an allocation, checked in the order the answers have always followed. With the
 * signed-in staff member, every check; without, only the body's own, the session's being left to
 * the database call, which makes them in the same order.
 */
function allocation(raw: unknown, staff?: UsersTable) {
  const body = asObject(raw);
  if (staff && staff.role !== 'SALES') throw notAllowed();
  if (body.current_user_id === null) throw notAllowed();
  const staffId = id(body, 'current_user_id');
  if (staff && staffId !== staff.id) throw notAllowed();
  const targetId = id(body, 'target_user_id');
  const points = int(body, 'points');
  const eventId = id(body, 'event_id');
  if (str(body, 'type', { max: 16 }) !== 'event') throw badRequest('Field "type" must be "event"');
  if (staff && targetId === staff.id) throw badRequest('Points can only be given to participants');
  return { staffId, targetId, points, eventId };
}

function redemption(raw: unknown, staff?: UsersTable) {
  const body = asObject(raw);
  if (staff && staff.role !== 'ADMIN') throw notAllowed();
  const participantId = id(body, 'current_user_id');
  const points = int(body, 'points');
  const itemId = id(body, 'item_id');
  if (str(body, 'type', { max: 16 }) !== 'item') throw badRequest('Field "type" must be "item"');
  return { participantId, points, itemId };
}

/**
 * A point movement costs one database call, the session check included. A request without a
 * token or with a body that fails its checks takes the long way, session first, so that it gets
 * the answer it always got (401 before 400 or 403).
 */
async function checked<T>(
  ctx: Ctx,
  req: FastifyRequest,
  parse: (raw: unknown, staff?: UsersTable) => T,
): Promise<T & { session: SessionCheck }> {
  const token = bearer(req.headers.authorization);
  if (token) {
    try {
      return { ...parse(req.body), session: { tokenHash: sha256(token) } };
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
    }
  }
  const staff = await requireUser(ctx, req);
  return { ...parse(req.body, staff), session: { tokenHash: sha256(token!) } };
}

/**
 * A request under an Idempotency-Key belongs to the signed-in member who sent it, so the member
 * is known before the key is looked up: such requests take the long way.
 */
async function keyed<T>(
  ctx: Ctx,
  req: FastifyRequest,
  parse: (raw: unknown, staff?: UsersTable) => T,
): Promise<{ staff: UsersTable; input: T & { session: SessionCheck } } | null> {
  if (req.headers['idempotency-key'] === undefined) return null;
  const staff = await requireUser(ctx, req);
  const session = { tokenHash: sha256(bearer(req.headers.authorization) ?? '') };
  return { staff, input: { ...parse(req.body, staff), session } };
}

export async function pointsRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const allocated = (points: number, balance: number) => ({
    message: 'Points allocated',
    points,
    balance,
  });
  app.post('/points/allocate', async (req, reply) => {
    const k = await keyed(ctx, req, allocation);
    if (k) {
      const a = { ...k.input, now: ctx.now() };
      return idempotent(ctx, req, reply, k.staff.id, req.body, async (keep) => {
        const { balance } = await allocatePoints(
          ctx.db,
          a,
          keep && ((trx, r) => keep(trx, allocated(a.points, r.balance))),
        );
        return allocated(a.points, balance);
      });
    }
    const a = await checked(ctx, req, allocation);
    const { balance } = await allocatePoints(ctx.db, { ...a, now: ctx.now() });
    return allocated(a.points, balance);
  });

  const redeemed = (points: number, credits: number) => ({
    message: 'Points redeemed',
    points,
    credits,
  });
  app.post('/points/redeem', async (req, reply) => {
    const k = await keyed(ctx, req, redemption);
    if (k) {
      const r = { ...k.input, now: ctx.now() };
      return idempotent(ctx, req, reply, k.staff.id, req.body, async (keep) => {
        const { credits } = await redeemPoints(
          ctx.db,
          r,
          keep && ((trx, x) => keep(trx, redeemed(r.points, x.credits))),
        );
        return redeemed(r.points, credits);
      });
    }
    const r = await checked(ctx, req, redemption);
    const { credits } = await redeemPoints(ctx.db, { ...r, now: ctx.now() });
    return redeemed(r.points, credits);
  });
}
