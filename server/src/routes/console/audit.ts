import type { FastifyInstance } from 'fastify';
import { listAudit } from '../../organisers/audit.ts';
import { auditSentences } from '../../organisers/audit-text.ts';
import { festivalClock } from '../../festival/settings.ts';
import type { ConsoleOpts } from './shared.ts';

/** The Audit page: what the organisers did, newest first. */
export async function auditRoutes(app: FastifyInstance, { ctx }: ConsoleOpts) {
  app.get(
    '/console/api/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            since: { type: 'integer', minimum: 0 },
            actor: { type: 'string', maxLength: 300 },
            action: { type: 'string', maxLength: 60 },
            limit: { type: 'integer', minimum: 1, maximum: 1000 },
          },
        },
      },
    },
    async (req) => {
      const q = req.query as { since?: number; actor?: string; action?: string; limit?: number };
      const rows = await listAudit(ctx.db, {
        since: q.since,
        actor: q.actor || undefined,
        action: q.action || undefined,
        limit: q.limit ?? 200,
      });
      rows.reverse();
      const clock = await festivalClock(ctx.db);
      const sentences = await auditSentences(ctx.db, rows, clock.locale);
      return { records: rows.map((r, i) => ({ ...r, sentence: sentences[i]! })), clock };
    },
  );
}
