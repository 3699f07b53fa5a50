import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../../http/context.ts';
import { probeOrganiser, type Probe } from '../../http/console-auth.ts';
import { listStaff } from './staff.ts';

/**
 * The pages whose first screen comes in the page itself, by the console route whose answer it is:
 * a table that arrived after the page would move everything below it.
 */
const FIRST_SCREENS = new Map<string, { needs: string; load: (ctx: Ctx) => Promise<unknown> }>([
  ['staff', { needs: 'GET /console/api/staff', load: listStaff }],
]);

export type FirstState = Probe & { page?: Record<string, unknown> };

/** What a console page is sent with: who is signed in, and the answer its first screen shows. */
export async function consoleFirstState(ctx: Ctx, req: FastifyRequest): Promise<FirstState> {
  const probe = await probeOrganiser(ctx, req);
  if (!probe.signedIn) return probe;
  const path = new URL(req.url, 'http://console').pathname;
  const name = path.replace(/^\/console\/?/, '').split('/')[0] ?? '';
  const screen = FIRST_SCREENS.get(name);
  // Only what the role may read; the rest it asks for, and is refused, as before.
  if (!screen || !probe.allowed.includes(screen.needs)) return probe;
  return { ...probe, page: { [name]: await screen.load(ctx) } };
}
