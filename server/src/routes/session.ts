/*
 * Signs a user out: the session is checked first, then ended in the database, and sessionsChanged
 * is told the viewer's id before the reply goes out.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser, sessionsChanged, type Ctx } from '../http/context.ts';
import { bearer, endSession } from '../auth/sessions.ts';
import { answer, TEXT, validBody } from '../http/schemas.ts';

export async function sessionRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  app.post(
    '/session/logout',
    {
      schema: { body: { type: 'object' }, response: { 200: answer({ message: TEXT }) } },
      attachValidation: true,
    },
    async (req) => {
      const viewer = await requireUser(ctx, req);
      // The body may be left out; one that is sent is a JSON object.
      if (req.body !== undefined) validBody(req);
      // The non-null assertion holds because requireUser has already accepted the token in this
      // same header.
      await endSession(ctx.db, bearer(req.headers.authorization)!, ctx.now());
      sessionsChanged(ctx, viewer.id);
      return { message: 'Signed out' };
    },
  );
}
