import type { FastifyInstance } from 'fastify';
import { optionalUser, type Ctx } from '../context.ts';
import type { DB } from '../db/index.ts';

export const DAYS = ['Day 1', 'Day 2', 'Day 3'] as const;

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

export function leaderboardEntries(rows: Ranked[], viewerId: string | null): LeaderboardEntry[] {
  return rows.map((r) => {
    const name =
      r.id === viewerId ? 'You' : `${r.first_name} ${r.last_name}`.trim() || 'Participant';
    const e: LeaderboardEntry = { name, credits: r.earned };
    if (r.image) e.image = r.image;
    return e;
  });
}

/**
 * The ranking is read far more often than it changes: it is kept until this process changes
 * anything, and at most `ttlMs` so changes made by other processes show up soon.
 */
export class RankingCache {
  private rows: Ranked[] | null = null;
  private at = 0;
  private generation = 0;
  private cachedGeneration = -1;
  private pending: Promise<Ranked[]> | null = null;

  constructor(
    private readonly db: DB,
    private readonly limit: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  invalidate() {
    this.generation++;
  }

  async get(): Promise<Ranked[]> {
    if (
      this.rows &&
      this.cachedGeneration === this.generation &&
      this.now() - this.at < this.ttlMs
    ) {
      return this.rows;
    }
    if (!this.pending) {
      const generation = this.generation;
      const startedAt = this.now();
      this.pending = rankParticipants(this.db, this.limit)
        .then((rows) => {
          this.rows = rows;
          this.at = startedAt;
          this.cachedGeneration = generation;
          return rows;
        })
        .finally(() => {
          this.pending = null;
        });
    }
    return this.pending;
  }
}

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  const ranking = new RankingCache(
    ctx.db,
    ctx.config.leaderboardLimit,
    ctx.config.leaderboardCacheMs,
  );
  // Any change that this process makes may move the ranking.
  app.addHook('onSend', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS')
      ranking.invalidate();
  });

  app.get('/leaderboard', async (req) => {
    const [viewer, rows] = await Promise.all([optionalUser(ctx, req), ranking.get()]);
    return { data: leaderboardEntries(rows, viewer?.id ?? null) };
  });

  app.get('/items', async () => {
    const rows = await ctx.db
      .selectFrom('items')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description,
      points: r.points,
      price: r.price,
      image_url: r.image_url,
      stock: r.stock,
    }));
  });

  app.get('/events', async () => {
    const rows = await ctx.db
      .selectFrom('events')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .execute();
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
