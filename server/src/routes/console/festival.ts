import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loadFestival } from '../../festival/festival.ts';
import { hideNames, setHideNames } from '../../organisers/actions.ts';
import { organiserOf } from '../../http/console-auth.ts';
import { acting, asHttp, body, type ConsoleOpts } from './shared.ts';

/** The Festival page: a festival file compared and loaded, and the hall screen's names. */
export async function festivalRoutes(app: FastifyInstance, { ctx }: ConsoleOpts) {
  const db = ctx.db;
  // A festival file from the organiser's laptop: compared first, loaded on their word.
  const festivalBody = {
    bodyLimit: 8 * 1024 * 1024,
    schema: body({ file: { type: 'object' }, yes: { type: 'boolean' } }, ['file']),
  };
  const load = (req: FastifyRequest, dryRun: boolean) =>
    asHttp(async () => {
      const b = req.body as { file: unknown; yes?: boolean };
      const r = await loadFestival(db, b.file, {
        now: ctx.now(),
        actor: organiserOf(req).email,
        dryRun,
        yes: b.yes === true,
      });
      // A load may promote people to staff: every session's role is read again.
      if (r.outcome === 'applied') ctx.bus.publish('sessions');
      return loadAnswer(r);
    });
  app.post('/console/api/festival/preview', festivalBody, (req) => load(req, true));
  app.post('/console/api/festival/apply', festivalBody, (req) => load(req, false));

  app.get('/console/api/settings', async () => ({ hide_names: await hideNames(db) }));
  app.post(
    '/console/api/settings',
    { schema: body({ hide_names: { type: 'boolean' } }, ['hide_names']) },
    async (req) => {
      const { hide_names } = req.body as { hide_names: boolean };
      return { hide_names: await setHideNames(acting(ctx, req), hide_names) };
    },
  );
}

/** What the page shows of a load: the changes it makes (or would), and its warnings. */
function loadAnswer(r: Awaited<ReturnType<typeof loadFestival>>) {
  return {
    name: r.festival.name,
    reload: r.reload,
    outcome: r.outcome,
    changes: r.changes,
    warnings: r.warnings,
    ledgerEntries: r.plan.ledgerEntries,
  };
}
export type LoadAnswer = ReturnType<typeof loadAnswer>;
