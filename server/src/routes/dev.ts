import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http/context.ts';
import { badRequest } from '../core/errors.ts';
import { canonicalPhone, normaliseEmail } from '../core/validate.ts';
import { answer, anyText, nullable, object, text, TEXT } from '../http/schemas.ts';

const OUTBOX = answer({
  messages: {
    type: 'array',
    items: answer({ phone: TEXT, code: TEXT, sent_at: TEXT }),
  },
});

/** Demo-only endpoints: the code outbox and the stand-in Google sign-in. */
export async function devRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  app.get<{ Querystring: Record<string, unknown> }>(
    '/dev/outbox',
    { schema: { response: { 200: OUTBOX } } },
    async (req) => {
      const raw = req.query.phone;
      if (typeof raw !== 'string') throw badRequest('Query parameter "phone" is required');
      const number = canonicalPhone(raw);
      if (!number) throw badRequest('Invalid phone number');
      return { messages: ctx.outbox ? ctx.outbox.forPhone(number) : [] };
    },
  );

  app.post<{ Body: { email: string; name?: string | null } }>(
    '/dev/google/token',
    {
      schema: {
        body: object({ email: text(254), name: nullable(anyText(200)) }, ['email']),
        response: { 200: answer({ id_token: TEXT }) },
      },
    },
    async (req) => {
      const email = normaliseEmail(req.body.email);
      if (!email) throw badRequest('Invalid e-mail address');
      const name = req.body.name ?? null;
      if (!ctx.devIdentity) throw badRequest('The stand-in sign-in is not enabled');
      return { id_token: await ctx.devIdentity.issue(email, name || null, {}, { now: ctx.now() }) };
    },
  );
}
