import type { FastifyInstance } from 'fastify';
import { today } from '../../organisers/today.ts';
import type { ConsoleOpts } from './shared.ts';

/** The Today page's figures. */
export async function todayRoutes(app: FastifyInstance, { ctx }: ConsoleOpts) {
  app.get('/console/api/today', async () => today(ctx.db, ctx.now()));
}
