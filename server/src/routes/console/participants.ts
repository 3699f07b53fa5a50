import type { FastifyInstance } from 'fastify';
import { notFound } from '../../core/errors.ts';
import { REASON_MAX } from '../../points/corrections.ts';
import { participantCard, searchParticipants } from '../../organisers/helpdesk.ts';
import { endSessions, grantParticipantPoints, registerWalkIn } from '../../organisers/actions.ts';
import { KIND_WORDS } from '../../organisers/ledger-view.ts';
import { festivalClock } from '../../festival/settings.ts';
import { acting, asHttp, body, type ConsoleOpts } from './shared.ts';

const ID = {
  params: {
    type: 'object',
    properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

/** The Participants page: the help desk's search, a participant's card and its changes. */
export async function participantRoutes(app: FastifyInstance, { ctx }: ConsoleOpts) {
  const db = ctx.db;
  app.get(
    '/console/api/participants',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req) => searchParticipants(db, (req.query as { q?: string }).q ?? ''),
  );
  app.get('/console/api/participants/:id', { schema: ID }, async (req) => {
    const card = await participantCard(db, (req.params as { id: string }).id, ctx.now());
    if (!card) throw notFound('No such participant');
    return { ...card, kinds: KIND_WORDS, clock: await festivalClock(db) };
  });
  app.post(
    '/console/api/participants/:id/grant',
    {
      schema: {
        ...ID,
        ...body(
          {
            points: { type: 'integer', minimum: 1, maximum: 1_000_000 },
            reason: { type: 'string', minLength: 1, maxLength: REASON_MAX + 100 },
          },
          ['points', 'reason'],
        ),
      },
    },
    async (req) => {
      const { id } = req.params as { id: string };
      const { points, reason } = req.body as { points: number; reason: string };
      return asHttp(async () => ({
        credits: await grantParticipantPoints(acting(ctx, req), { id }, points, reason),
      }));
    },
  );
  app.post('/console/api/participants/:id/end-sessions', { schema: ID }, async (req) => {
    const { id } = req.params as { id: string };
    return asHttp(async () => ({ ended: await endSessions(acting(ctx, req), { id }) }));
  });
  app.post(
    '/console/api/participants',
    {
      schema: body(
        {
          first_name: { type: 'string', minLength: 1, maxLength: 100 },
          last_name: { type: 'string', maxLength: 100 },
          phone: { type: 'string', minLength: 1, maxLength: 40 },
        },
        ['first_name', 'phone'],
      ),
    },
    async (req, reply) => {
      const b = req.body as { first_name: string; last_name?: string; phone: string };
      const u = await asHttp(() => registerWalkIn(acting(ctx, req), b));
      return reply.code(201).send({ id: u.id, referral_code: u.referral_code });
    },
  );
}
