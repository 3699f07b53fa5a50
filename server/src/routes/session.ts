import type { FastifyInstance } from 'fastify';
import { requireUser, type Ctx } from '../context.ts';
import { bearer, endSession } from '../auth/sessions.ts';
import { asObject } from '../validate.ts';

export async function sessionRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  app.post('/session/logout', async (req) => {
    await requireUser(ctx, req);
    if (req.body !== undefined) asObject(req.body);
    await endSession(ctx.db, bearer(req.headers.authorization)!, ctx.now());
    return { message: 'Signed out' };
  });
}
