import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionsChanged, type Ctx } from '../http/context.ts';
import { badRequest, HttpError, notFound } from '../core/errors.ts';
import {
  AdminError,
  endSessionsOf,
  findUser,
  grantBalance,
  setStaff,
} from '../organisers/admin.ts';
import { listAudit, recordAudit } from '../organisers/audit.ts';
import { reverseEntry, REASON_MAX } from '../points/corrections.ts';
import { changed } from '../changes/changes.ts';
import { runTx, type Trx } from '../points/ledger.ts';
import { personLabel } from '../participants/users.ts';
import { loadFestival } from '../festival/festival.ts';
import { HIDE_NAMES_KEY } from '../live/feed.ts';
import {
  probeOrganiser,
  requireOrganiser,
  signIn,
  signOut,
  type Signed,
} from '../http/console-auth.ts';
import { today } from '../organisers/today.ts';
import { csrfFor } from '../organisers/accounts.ts';
import { ledgerCsvOf, ledgerRows, type LedgerFilter } from '../organisers/ledger-view.ts';

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', additionalProperties: false, properties, required },
});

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
    limit: { type: 'integer', minimum: 1, maximum: 500 },
  },
} as const;

function filterOf(q: Record<string, unknown>): LedgerFilter {
  const f: LedgerFilter = {};
  for (const k of ['participant', 'staff', 'target', 'kind'] as const) {
    const v = q[k];
    if (typeof v === 'string' && v.trim()) f[k] = v.trim();
  }
  for (const k of ['from', 'to', 'before', 'limit'] as const) {
    if (typeof q[k] === 'number') f[k] = q[k];
  }
  return f;
}

/** The domain's refusals, in the console's one error form. */
async function asHttp<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof AdminError) throw badRequest(capital(err.message));
    throw err;
  }
}
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The organisers' console API: every change is the command line's own function, audited. */
export async function consoleRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const db = ctx.db;
  const organiser = (req: FastifyRequest) => requireOrganiser(ctx, req);
  const audit = (s: Signed, action: string, details: unknown, before?: unknown, after?: unknown) =>
    recordAudit(db, { actor: s.email, action, at: ctx.now(), details, before, after });
  /** As the command line does: the change and its record in one transaction. */
  const audited = <T>(
    s: Signed,
    action: string,
    change: (trx: Trx) => Promise<[T, details: unknown, before: unknown, after: unknown]>,
  ) =>
    runTx(db, async (trx) => {
      const [result, details, before, after] = await change(trx);
      await recordAudit(trx, { actor: s.email, action, at: ctx.now(), details, before, after });
      return result;
    });
  // A field the schema refuses is named, in the one error form.
  app.setSchemaErrorFormatter((errors, where) => {
    const e = errors[0];
    const field = e?.instancePath?.replace(/^\//, '') || String(e?.params?.missingProperty ?? '');
    return new HttpError(400, `Invalid ${field || where}: ${e?.message ?? 'refused'}`);
  });
  // Answers about people and points stay out of every cache.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.post(
    '/console/api/session',
    {
      schema: body({ email: text(254), password: { type: 'string', maxLength: 1024 } }, [
        'email',
        'password',
      ]),
    },
    async (req, reply) => {
      const b = req.body as { email: string; password: string };
      return signIn(ctx, req, reply, b.email, b.password);
    },
  );
  app.get('/console/api/session', async (req) => {
    const s = await organiser(req);
    return { email: s.email, csrf: csrfFor(s.token) };
  });
  // The page's first question, whether anyone is signed in: a plain answer either way, so that
  // opening the sign-in logs no failed request in the browser.
  app.get('/console/api/session/probe', (req) => probeOrganiser(ctx, req));
  app.post('/console/api/session/end', async (req, reply) => {
    await signOut(ctx, reply, await organiser(req));
    return { message: 'Signed out' };
  });

  app.get('/console/api/today', async (req) => {
    await organiser(req);
    return today(db, ctx.now());
  });

  app.get('/console/api/ledger', { schema: { querystring: LEDGER_QUERY } }, async (req) => {
    await organiser(req);
    return { entries: await ledgerRows(db, filterOf(req.query as Record<string, unknown>)) };
  });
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
      await organiser(req);
      const f = { limit: 1_000_000, ...filterOf(req.query as Record<string, unknown>) };
      const csv = ledgerCsvOf(await ledgerRows(db, f));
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
      const s = await organiser(req);
      const { seq } = req.params as { seq: string };
      const { reason } = req.body as { reason: string };
      return reverseEntry(db, { entryId: seq, reason, actor: s.email, now: ctx.now() });
    },
  );

  app.get('/console/api/staff', async (req) => {
    await organiser(req);
    const rows = await db
      .selectFrom('users')
      .select(['id', 'first_name', 'last_name', 'phone_number', 'email', 'role', 'balance'])
      .where('deleted_at', 'is', null)
      .where('role', 'in', ['SALES', 'ADMIN'])
      .orderBy('role')
      .orderBy('first_name')
      .execute();
    const sessions = await db
      .selectFrom('sessions')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('ended_at', 'is', null)
      .where('expires_at', '>', ctx.now())
      .where('user_id', 'in', rows.length ? rows.map((r) => r.id) : [''])
      .groupBy('user_id')
      .execute();
    const open = new Map(sessions.map((s) => [s.user_id, Number(s.n)]));
    return { staff: rows.map((r) => ({ ...r, sessions: open.get(r.id) ?? 0 })) };
  });
  app.post(
    '/console/api/staff',
    {
      schema: body(
        {
          phone: { type: 'string', maxLength: 40 },
          email: { type: 'string', maxLength: 254 },
          id: { type: 'string', maxLength: 64 },
          role: { type: 'string', enum: ['SALES', 'ADMIN', 'USER'] },
          balance: { type: 'integer', minimum: 0, maximum: 2_000_000_000 },
          first_name: { type: 'string', maxLength: 100 },
          last_name: { type: 'string', maxLength: 100 },
        },
        ['role'],
      ),
    },
    async (req) => {
      const s = await organiser(req);
      const b = req.body as {
        phone?: string;
        email?: string;
        id?: string;
        role: string;
        balance?: number;
        first_name?: string;
        last_name?: string;
      };
      const input = {
        phone: b.phone || null,
        email: b.email || null,
        id: b.id || null,
        role: b.role,
        balance: b.balance ?? null,
        first_name: b.first_name || undefined,
        last_name: b.last_name || undefined,
      };
      return asHttp(async () => {
        if (input.id && !(await findUser(db, { id: input.id }))) throw notFound('No such user');
        const asked = Object.fromEntries(Object.entries(input).filter(([, v]) => v != null));
        const u = await audited(s, 'add-staff', async (trx) => {
          const was = await findUser(trx, input);
          const u = await setStaff(trx, input, ctx.now());
          const figures = (x: typeof u) => ({ role: x.role, balance: x.balance });
          return [u, { who: personLabel(u), ...asked }, was && figures(was), figures(u)];
        });
        // The role is what signed-in requests are allowed by.
        sessionsChanged(ctx, u.id);
        return { id: u.id, role: u.role, balance: u.balance };
      });
    },
  );
  app.post(
    '/console/api/staff/:id/grant',
    {
      schema: body(
        { amount: { type: 'integer', minimum: -2_000_000_000, maximum: 2_000_000_000 } },
        ['amount'],
      ),
    },
    async (req) => {
      const s = await organiser(req);
      const { id } = req.params as { id: string };
      const { amount } = req.body as { amount: number };
      return asHttp(async () => {
        return audited(s, 'grant-balance', async (trx) => {
          const was = await findUser(trx, { id });
          if (!was) throw notFound('No such user');
          const balance = await grantBalance(trx, { id }, amount, ctx.now());
          return [
            { balance },
            { who: personLabel(was), amount },
            { balance: was.balance },
            { balance },
          ];
        });
      });
    },
  );
  app.post('/console/api/staff/:id/end-sessions', async (req) => {
    const s = await organiser(req);
    const { id } = req.params as { id: string };
    return asHttp(async () => {
      const ended = await audited(s, 'end-sessions', async (trx) => {
        const u = await findUser(trx, { id });
        if (!u) throw notFound('No such user');
        const n = await endSessionsOf(trx, { id }, ctx.now());
        return [n, { who: personLabel(u) }, undefined, { ended: n }];
      });
      sessionsChanged(ctx, id);
      return { ended };
    });
  });

  // A festival file from the organiser's laptop: compared first, loaded on their word.
  const festivalBody = {
    bodyLimit: 8 * 1024 * 1024,
    schema: body({ file: { type: 'object' }, yes: { type: 'boolean' } }, ['file']),
  };
  const load = (req: FastifyRequest, dryRun: boolean) =>
    organiser(req).then((s) =>
      asHttp(async () => {
        const b = req.body as { file: unknown; yes?: boolean };
        const r = await loadFestival(db, b.file, {
          now: ctx.now(),
          actor: s.email,
          dryRun,
          yes: b.yes === true,
        });
        // A load may promote people to staff: every session's role is read again.
        if (r.outcome === 'applied') ctx.bus.publish('sessions');
        return {
          name: r.festival.name,
          reload: r.reload,
          outcome: r.outcome,
          changes: r.changes,
          warnings: r.warnings,
          ledgerEntries: r.plan.ledgerEntries,
        };
      }),
    );
  app.post('/console/api/festival/preview', festivalBody, (req) => load(req, true));
  app.post('/console/api/festival/apply', festivalBody, (req) => load(req, false));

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
      await organiser(req);
      const q = req.query as { since?: number; actor?: string; action?: string; limit?: number };
      const rows = await listAudit(db, {
        since: q.since,
        actor: q.actor || undefined,
        action: q.action || undefined,
        limit: q.limit ?? 200,
      });
      return { records: rows.reverse() };
    },
  );

  app.get('/console/api/settings', async (req) => {
    await organiser(req);
    return { hide_names: await hideNames(ctx) };
  });
  app.post(
    '/console/api/settings',
    { schema: body({ hide_names: { type: 'boolean' } }, ['hide_names']) },
    async (req) => {
      const s = await organiser(req);
      const { hide_names } = req.body as { hide_names: boolean };
      const before = await hideNames(ctx);
      await db
        .insertInto('meta')
        .values({ key: HIDE_NAMES_KEY, value: hide_names ? '1' : '0' })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: hide_names ? '1' : '0' }))
        .execute();
      await audit(s, 'live-names', {}, { hide_names: before }, { hide_names });
      changed(db, 'ranking');
      return { hide_names };
    },
  );

  app.all('/console/api/*', async () => {
    throw new HttpError(404, 'Not found');
  });
}

async function hideNames(ctx: Ctx): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', HIDE_NAMES_KEY)
    .executeTakeFirst();
  return row?.value === '1';
}
