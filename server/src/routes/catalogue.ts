import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { viewer, type Ctx } from '../http/context.ts';
import type { DB } from '../db/index.ts';
import type { EventsTable, ItemsTable } from '../db/schema.ts';
import { CachedBody, type CacheTiming } from '../core/cached-body.ts';
import { onChange } from '../changes/changes.ts';
import { LeaderboardCache } from '../participants/leaderboard.ts';
import { DAYS } from '../festival/days.ts';
import { answer, INT, nullable, object, TEXT } from '../http/schemas.ts';
import { sendCachedJson } from '../http/compressed.ts';

/** Served at /pictures/. */
export const PICTURES_DIR = fileURLToPath(new URL('../../pictures', import.meta.url));

/**
 * Picture addresses of the festival file that are paths on this server ("/pictures/...") become
 * full addresses on the origin the request came to (behind trusted proxies, the one they name),
 * since the app loads pictures from absolute addresses only. The cached body keeps the paths; this
 * fills in the origin per request.
 */
// Per body (a rebuilt body is a new Buffer) and origin: the rewrite is made once, not per request.
const withOrigin = new WeakMap<Buffer, Map<string, Buffer>>();

export function withPictureOrigin(body: Buffer, req: FastifyRequest): Buffer {
  if (!body.includes('":"/pictures/')) return body;
  const origin = `${req.protocol}://${req.host}`;
  let byOrigin = withOrigin.get(body);
  if (!byOrigin) withOrigin.set(body, (byOrigin = new Map()));
  let out = byOrigin.get(origin);
  if (!out) {
    out = Buffer.from(body.toString('utf8').replaceAll('":"/pictures/', `":"${origin}/pictures/`));
    // A client names the host it asks: keep only a few, so made-up hosts cannot grow it.
    if (byOrigin.size >= 8) byOrigin.clear();
    byOrigin.set(origin, out);
  }
  return out;
}

/** What the organisers list, in their order: the active rows of the catalogue or the events. */
function listed(db: DB, table: 'items'): Promise<ItemsTable[]>;
function listed(db: DB, table: 'events'): Promise<EventsTable[]>;
function listed(db: DB, table: 'items' | 'events'): Promise<(ItemsTable | EventsTable)[]> {
  // Both tables share the columns used here; Kysely cannot type a query over either one.
  return db
    .selectFrom(table as 'items')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

// Encoded once: an answer then copies bytes.
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

async function itemsBody(db: DB): Promise<Buffer> {
  const rows = await listed(db, 'items');
  return json(
    rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description,
      points: r.points,
      price: r.price,
      image_url: r.image_url,
      stock: r.stock,
    })),
  );
}

async function eventsBody(db: DB): Promise<Buffer> {
  const rows = await listed(db, 'events');
  return json(
    rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description,
      points: r.points,
      repeatable: r.repeatable === 1,
    })),
  );
}

async function scheduleBody(db: DB): Promise<Buffer> {
  const rows = await db
    .selectFrom('schedule')
    .selectAll()
    .orderBy('day')
    .orderBy('position')
    .execute();
  const out: Record<string, Record<string, string>[]> = {};
  for (const d of DAYS) out[d] = [];
  for (const r of rows) {
    (out[r.day] ??= []).push({
      name: r.name,
      description: r.description,
      time: r.time,
      image: r.image,
    });
  }
  return json(out);
}

export async function catalogueRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const maxAgeMs = ctx.config.leaderboardCacheMs;
  const ranking = new LeaderboardCache(ctx.db, ctx.config.leaderboardLimit, {
    maxAgeMs,
    refreshMs: ctx.config.leaderboardRefreshMs,
    now: ctx.now,
  });
  // A redemption's stock or a loaded festival shows in the next answer.
  const timing: CacheTiming = { maxAgeMs, refreshMs: 0, now: ctx.now };
  const catalogue = [itemsBody, eventsBody, scheduleBody].map(
    (build) => new CachedBody(() => build(ctx.db), timing),
  );
  const [items, events, schedule] = catalogue as [
    CachedBody<Buffer>,
    CachedBody<Buffer>,
    CachedBody<Buffer>,
  ];
  const stop = onChange(ctx.db, (what) => {
    if (what === 'catalogue') for (const c of catalogue) c.markChanged();
  });
  app.addHook('onClose', async () => {
    stop();
    ranking.close();
  });

  // The answers are encoded once per change (CachedBody): their schemas say what they hold.
  const list = (props: Record<string, object>) => ({
    schema: { response: { 200: { type: 'array', items: answer(props) } } },
  });
  const ENTRY = object({ name: TEXT, credits: INT, image: TEXT }, ['name', 'credits']);
  const ITEM = { id: TEXT, name: TEXT, description: TEXT, points: INT, price: TEXT };
  const SLOT = answer({ name: TEXT, description: TEXT, time: TEXT, image: TEXT });
  const DAY_LIST = { type: 'array', items: SLOT };

  app.get(
    '/leaderboard',
    { schema: { response: { 200: answer({ data: { type: 'array', items: ENTRY } }) } } },
    async (req, reply) => {
      const [user, board] = await Promise.all([viewer(ctx, req), ranking.get()]);
      const body = board.bytesFor(user?.id ?? null);
      return sendCachedJson(req, reply, body, body === board.bytes);
    },
  );
  app.get('/items', list({ ...ITEM, image_url: TEXT, stock: nullable(INT) }), async (req, reply) =>
    sendCachedJson(req, reply, withPictureOrigin(await items.get(), req)),
  );
  app.get(
    '/events',
    list({ id: TEXT, name: TEXT, description: TEXT, points: INT, repeatable: { type: 'boolean' } }),
    async (req, reply) => sendCachedJson(req, reply, await events.get()),
  );
  app.get(
    '/schedule',
    { schema: { response: { 200: answer(Object.fromEntries(DAYS.map((d) => [d, DAY_LIST]))) } } },
    async (req, reply) => sendCachedJson(req, reply, withPictureOrigin(await schedule.get(), req)),
  );
}
