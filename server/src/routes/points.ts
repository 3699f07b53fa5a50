import type { FastifyInstance } from 'fastify';
import { requireUser, type Ctx } from '../context.ts';
import { badRequest, notAllowed } from '../errors.ts';
import { allocatePoints, redeemPoints } from '../ledger.ts';
import { asObject, id, int, str } from '../validate.ts';
import { idempotent } from '../idempotency.ts';

export function pointsRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/points/allocate', async (req, reply) => {
    const staff = await requireUser(ctx, req);
    const body = asObject(req.body);
    if (staff.role !== 'SALES') throw notAllowed();
    if (body.current_user_id === null) throw notAllowed();
    if (id(body, 'current_user_id') !== staff.id) throw notAllowed();
    const target = id(body, 'target_user_id');
    const points = int(body, 'points');
    const eventId = id(body, 'event_id');
    if (str(body, 'type', { max: 16 }) !== 'event')
      throw badRequest('Field "type" must be "event"');
    if (target === staff.id) throw badRequest('Points can only be given to participants');
    const answer = ({ balance }: { balance: number }) => ({
      message: 'Points allocated',
      points,
      balance,
    });
    return idempotent(ctx, req, reply, staff.id, body, async (keep) =>
      answer(
        await allocatePoints(
          ctx.db,
          { staffId: staff.id, targetId: target, eventId, points, now: ctx.now() },
          keep && ((trx, r) => keep(trx, answer(r))),
        ),
      ),
    );
  });

  app.post('/points/redeem', async (req, reply) => {
    const staff = await requireUser(ctx, req);
    const body = asObject(req.body);
    if (staff.role !== 'ADMIN') throw notAllowed();
    const participant = id(body, 'current_user_id');
    const points = int(body, 'points');
    const itemId = id(body, 'item_id');
    if (str(body, 'type', { max: 16 }) !== 'item') throw badRequest('Field "type" must be "item"');
    const answer = ({ credits }: { credits: number }) => ({
      message: 'Points redeemed',
      points,
      credits,
    });
    return idempotent(ctx, req, reply, staff.id, body, async (keep) =>
      answer(
        await redeemPoints(
          ctx.db,
          { staffId: staff.id, participantId: participant, itemId, points, now: ctx.now() },
          keep && ((trx, r) => keep(trx, answer(r))),
        ),
      ),
    );
  });
}
