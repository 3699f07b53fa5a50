import type { FastifyInstance } from 'fastify';
import { optionalUser, type Ctx } from '../context.ts';
import type { DB } from '../db/index.ts';

export const DAYS = ['Day 1', 'Day 2', 'Day 3'] as const;

export interface LeaderboardEntry {
  name: string;
  credits: number;
  image?: string;
}

/** Participants by points earned, highest first; ties go to whoever got there first. */
export async function leaderboard(
  db: DB,
  limit: number,
  viewerId: string | null,
): Promise<LeaderboardEntry[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'earned', 'image'])
    .where('role', '=', 'USER')
    .where('deleted_at', 'is', null)
    .orderBy('earned', 'desc')
    .orderBy('earned_seq', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => {
    const name =
      r.id === viewerId ? 'You' : `${r.first_name} ${r.last_name}`.trim() || 'Participant';
    const e: LeaderboardEntry = { name, credits: r.earned };
    if (r.image) e.image = r.image;
    return e;
  });
}

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/leaderboard', async (req) => {
    const viewer = await optionalUser(ctx, req);
    return { data: await leaderboard(ctx.db, ctx.config.leaderboardLimit, viewer?.id ?? null) };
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
