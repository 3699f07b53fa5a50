import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loadFestival, parseFestivalText } from '../../festival/festival.ts';
import { badRequest } from '../../core/errors.ts';
import { hideNames, setHideNames } from '../../organisers/actions.ts';
import { organiserOf } from '../../http/console-auth.ts';
import { acting, asHttp, body, type ConsoleOpts } from './shared.ts';

/** The Festival page: a festival file compared and loaded, and the hall screen's names. */
export async function festivalRoutes(app: FastifyInstance, { ctx }: ConsoleOpts) {
  const db = ctx.db;
  // A festival file from the organiser's laptop: compared first, loaded on their word.
  const festivalBody = {
    bodyLimit: 8 * 1024 * 1024,
    schema: body({
      file: { type: 'object' },
      // The file's text as chosen: a typo is then named by its line and column.
      source: { type: 'string' },
      yes: { type: 'boolean' },
      // The members whose hand-set role the organiser ticked for the file to change.
      roles: { type: 'array', maxItems: 10_000, items: { type: 'string', maxLength: 64 } },
    }),
  };
  const load = (req: FastifyRequest, dryRun: boolean) =>
    asHttp(async () => {
      const b = req.body as { file?: unknown; source?: string; yes?: boolean; roles?: string[] };
      if (b.file === undefined && b.source === undefined) throw badRequest('Missing field "file"');
      const r = await loadFestival(
        db,
        b.source === undefined ? b.file : parseFestivalText(b.source),
        {
          now: ctx.now(),
          actor: organiserOf(req).email,
          dryRun,
          yes: b.yes === true,
          acceptRoles: b.roles ?? [],
        },
      );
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
    roles: r.plan.staff.roles,
    ledgerEntries: r.plan.ledgerEntries,
  };
}
export type LoadAnswer = ReturnType<typeof loadAnswer>;
