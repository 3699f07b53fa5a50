import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, type Ctx } from '../context.ts';
import type { DB } from '../db/index.ts';
import type { EventsTable, ItemsTable } from '../db/schema.ts';

export const DAYS = ['Day 1', 'Day 2', 'Day 3'] as const;

/** Served at /pictures/. */
export const PICTURES_DIR = fileURLToPath(new URL('../../pictures', import.meta.url));

/**
 * A picture address of the festival file that is a path on this server ("/pictures/...") becomes
 * a full address on the origin the request came to (behind trusted proxies, the one they name),
 * since the app loads pictures from absolute addresses only. Anything else is passed on as it is.
 */
export function pictureAddress(url: string, req: FastifyRequest): string {
  if (!url.startsWith('/') || url.startsWith('//')) return url;
  return `${req.protocol}://${req.host}${url}`;
}

export interface LeaderboardEntry {
  name: string;
  credits: number;
  image?: string;
}

interface Ranked {
  id: string;
  first_name: string;
  last_name: string;
  earned: number;
  image: string | null;
}

/** Participants by points earned, highest first; ties go to whoever got there first. */
export async function rankParticipants(db: DB, limit: number): Promise<Ranked[]> {
  return db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'earned', 'image'])
    .where('role', '=', 'USER')
    .where('deleted_at', 'is', null)
    .orderBy('earned', 'desc')
    .orderBy('earned_seq', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

function displayName(r: Ranked): string {
  return `${r.first_name} ${r.last_name}`.trim() || 'Participant';
}

export function leaderboardEntries(rows: Ranked[], viewerId: string | null): LeaderboardEntry[] {
  return rows.map((r) => {
    const e: LeaderboardEntry = {
      name: r.id === viewerId ? 'You' : displayName(r),
      credits: r.earned,
    };
    if (r.image) e.image = r.image;
    return e;
  });
}

/**
 * The answer of GET /leaderboard, serialized once for every viewer: the anonymous body, and for
 * each ranked participant where their entry lies in it, so a viewer's own variant ("You") is two
 * slices and a short piece rather than a new serialization of up to the whole ranking.
 */
export class SerializedBoard {
  readonly body: string;
  private readonly spots = new Map<string, { start: number; end: number; rest: string }>();

  constructor(rows: Ranked[]) {
    let body = '{"data":[';
    rows.forEach((r, i) => {
      if (i > 0) body += ',';
      // Field order as leaderboardEntries makes it: name, credits, image.
      const rest =
        `,"credits":${JSON.stringify(r.earned)}` +
        (r.image ? `,"image":${JSON.stringify(r.image)}` : '') +
        '}';
      const start = body.length;
      body += `{"name":${JSON.stringify(displayName(r))}${rest}`;
      this.spots.set(r.id, { start, end: body.length, rest });
    });
    this.body = body + ']}';
  }

  for(viewerId: string | null): string {
    const spot = viewerId === null ? undefined : this.spots.get(viewerId);
    if (!spot) return this.body;
    return this.body.slice(0, spot.start) + '{"name":"You"' + spot.rest + this.body.slice(spot.end);
  }
}

export interface BoardTiming {
  /** The longest a ranking is served, so that changes made by other processes show up. */
  maxAgeMs: number;
  /** After a change made by this process, how long the old ranking may still be served. */
  refreshMs: number;
  now: () => number;
}

/**
 * The ranking is read far more often than it changes. A change made here marks it stale; it is
 * built again by the first read once `refreshMs` have passed since it was last built, so a burst
 * of allocations costs at most one build per window rather than one per allocation.
 */
export class LeaderboardCache {
  private board: SerializedBoard | null = null;
  private builtAt = 0;
  private builtGeneration = -1;
  private generation = 0;
  private pending: Promise<SerializedBoard> | null = null;

  /** Builds so far (the benchmark and tests read it). */
  builds = 0;

  constructor(
    private readonly db: DB,
    private readonly limit: number,
    private readonly timing: BoardTiming,
  ) {}

  markChanged() {
    this.generation++;
  }

  async get(): Promise<SerializedBoard> {
    if (this.board) {
      const age = this.timing.now() - this.builtAt;
      const current = this.builtGeneration === this.generation;
      if (age < this.timing.maxAgeMs && (current || age < this.timing.refreshMs)) return this.board;
    }
    if (!this.pending) {
      // Taken before the read: a change that lands while it runs leaves the result stale.
      const generation = this.generation;
      const startedAt = this.timing.now();
      this.builds++;
      this.pending = rankParticipants(this.db, this.limit)
        .then((rows) => {
          const board = new SerializedBoard(rows);
          this.board = board;
          this.builtAt = startedAt;
          this.builtGeneration = generation;
          return board;
        })
        .finally(() => {
          this.pending = null;
        });
    }
    return this.pending;
  }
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

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  const ranking = new LeaderboardCache(ctx.db, ctx.config.leaderboardLimit, {
    maxAgeMs: ctx.config.leaderboardCacheMs,
    refreshMs: ctx.config.leaderboardRefreshMs,
    now: ctx.now,
  });
  // Any change that this process makes may move the ranking.
  app.addHook('onSend', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS')
      ranking.markChanged();
  });

  app.get('/leaderboard', async (req, reply) => {
    const [viewer, board] = await Promise.all([optionalUser(ctx, req), ranking.get()]);
    return reply.type('application/json; charset=utf-8').send(board.for(viewer?.id ?? null));
  });

  app.get('/items', async (req) => {
    const rows = await listed(ctx.db, 'items');
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description,
      points: r.points,
      price: r.price,
      image_url: pictureAddress(r.image_url, req),
      stock: r.stock,
    }));
  });

  app.get('/events', async () => {
    const rows = await listed(ctx.db, 'events');
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description,
      points: r.points,
      repeatable: r.repeatable === 1,
    }));
  });

  app.get('/schedule', async () => {
    const rows = await ctx.db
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
    return out;
  });
}
