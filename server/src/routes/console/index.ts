import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../core/errors.ts';
import { guardConsole } from '../../http/console-auth.ts';
import type { ConsoleOpts } from './shared.ts';
import { signInRoutes } from './session.ts';
import { todayRoutes } from './today.ts';
import { ledgerRoutes } from './ledger.ts';
import { staffRoutes } from './staff.ts';
import { festivalRoutes } from './festival.ts';
import { auditRoutes } from './audit.ts';
import { participantRoutes } from './participants.ts';

/**
 * The organisers' console API under /console/api, one plugin per page, all behind the one
 * organiser check (`guardConsole`); a route that needs no session says so in its config.
 */
export async function consoleRoutes(app: FastifyInstance, opts: ConsoleOpts) {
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
  guardConsole(app, opts.ctx);

  await app.register(signInRoutes, opts);
  await app.register(todayRoutes, opts);
  await app.register(ledgerRoutes, opts);
  await app.register(staffRoutes, opts);
  await app.register(festivalRoutes, opts);
  await app.register(auditRoutes, opts);
  await app.register(participantRoutes, opts);

  app.all('/console/api/*', { config: { organiser: { open: true } } }, async () => {
    throw new HttpError(404, 'Not found');
  });
}
