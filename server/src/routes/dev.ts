import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { badRequest } from '../errors.ts';
import { asObject, canonicalPhone, normaliseEmail, str } from '../validate.ts';

/** Demo-only endpoints: the code outbox and the stand-in Google sign-in. */
export async function devRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  app.get<{ Querystring: Record<string, unknown> }>('/dev/outbox', async (req) => {
    const raw = req.query.phone;
    if (typeof raw !== 'string') throw badRequest('Query parameter "phone" is required');
    const number = canonicalPhone(raw);
    if (!number) throw badRequest('Invalid phone number');
    return { messages: ctx.outbox ? ctx.outbox.forPhone(number) : [] };
  });

  app.post('/dev/google/token', async (req) => {
    const body = asObject(req.body);
    const email = normaliseEmail(str(body, 'email', { max: 254 }));
    if (!email) throw badRequest('Invalid e-mail address');
    const name =
      body.name === undefined || body.name === null
        ? null
        : str(body, 'name', { max: 200, allowEmpty: true });
    if (!ctx.devIdentity) throw badRequest('The stand-in sign-in is not enabled');
    return { id_token: await ctx.devIdentity.issue(email, name || null, {}, { now: ctx.now() }) };
  });
}
