import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, type Ctx } from '../context.ts';
import { bearer } from '../auth/sessions.ts';
import { sha256 } from '../auth/tokens.ts';
import type { UsersTable } from '../db/schema.ts';
import { badRequest, HttpError, notAllowed } from '../errors.ts';
import { allocatePoints, redeemPoints, type SessionCheck } from '../ledger.ts';
import { asObject, id, int, str } from '../validate.ts';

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

export function pointsRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/points/allocate', async (req) => {
    const a = await checked(ctx, req, allocation);
    const { balance } = await allocatePoints(ctx.db, { ...a, now: ctx.now() });
    return { message: 'Points allocated', points: a.points, balance };
  });

  app.post('/points/redeem', async (req) => {
    const r = await checked(ctx, req, redemption);
    const { credits } = await redeemPoints(ctx.db, { ...r, now: ctx.now() });
    return { message: 'Points redeemed', points: r.points, credits };
  });
}
