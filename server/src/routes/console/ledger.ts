import type { FastifyInstance } from 'fastify';
import { reverseEntry, REASON_MAX } from '../../points/corrections.ts';
import {
  KIND_WORDS,
  ledgerCsv,
  ledgerPage,
  type LedgerFilter,
} from '../../organisers/ledger-view.ts';
import { festivalClock } from '../../festival/settings.ts';
import { organiserOf } from '../../http/console-auth.ts';
import { body, type ConsoleOpts } from './shared.ts';

const LEDGER_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    participant: { type: 'string', maxLength: 200 },
    staff: { type: 'string', maxLength: 200 },
    target: { type: 'string', maxLength: 200 },
    kind: { type: 'string', maxLength: 40 },
    from: { type: 'integer', minimum: 0 },
    to: { type: 'integer', minimum: 0 },
    before: { type: 'integer', minimum: 1 },
    after: { type: 'integer', minimum: 0 },
    limit: { type: 'integer', minimum: 1, maximum: 500 },
  },
} as const;

function filterOf(q: Record<string, unknown>): LedgerFilter {
  const f: LedgerFilter = {};
  for (const k of ['participant', 'staff', 'target', 'kind'] as const) {
    const v = q[k];
    if (typeof v === 'string' && v.trim()) f[k] = v.trim();
  }
  for (const k of ['from', 'to', 'before', 'after', 'limit'] as const) {
    if (typeof q[k] === 'number') f[k] = q[k];
  }
  return f;
}

/** The Ledger page: a page of the filtered entries and where it stands, their CSV, a reversal. */
export async function ledgerRoutes(app: FastifyInstance, { ctx }: ConsoleOpts) {
  const db = ctx.db;
  app.get('/console/api/ledger', { schema: { querystring: LEDGER_QUERY } }, async (req) => ({
    ...(await ledgerPage(db, filterOf(req.query as Record<string, unknown>))),
    kinds: KIND_WORDS,
    clock: await festivalClock(db),
  }));
  app.get(
    '/console/api/ledger.csv',
    {
      schema: {
        querystring: {
          ...LEDGER_QUERY,
          properties: {
            ...LEDGER_QUERY.properties,
            limit: { type: 'integer', minimum: 1, maximum: 1_000_000 },
          },
        },
      },
    },
    async (req, reply) => {
      // Every entry the filter keeps, not a page of them: oldest first, as export-ledger writes.
      const { participant, staff, target, kind, from, to } = filterOf(
        req.query as Record<string, unknown>,
      );
      const f = { participant, staff, target, kind, from, to };
      const csv = await ledgerCsv(db, f, (await festivalClock(db)).timeZone);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="ledger.csv"')
        .send(csv);
    },
  );
  app.post(
    '/console/api/ledger/:seq/reverse',
    {
      schema: {
        params: {
          type: 'object',
          properties: { seq: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
        ...body({ reason: { type: 'string', maxLength: REASON_MAX + 100 } }, ['reason']),
      },
    },
    async (req) => {
      const { seq } = req.params as { seq: string };
      const { reason } = req.body as { reason: string };
      const actor = organiserOf(req).email;
      return reverseEntry(db, { entryId: seq, reason, actor, now: ctx.now() });
    },
  );
}
