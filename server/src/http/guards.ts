import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Ctx } from './context.ts';
import { HttpError } from '../core/errors.ts';
import { sharedRateLimitStore } from './rate-store.ts';
import { clientKey } from './client-key.ts';
import { STATUS_TEXT } from './errors.ts';

const localOrigin = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/** Who may call from a browser page, and how often anyone may call. */
export const guards = fp(async (app: FastifyInstance, { ctx }: { ctx: Ctx }) => {
  const { config } = ctx;
  const demo = config.mode === 'demo';
  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      const ok = config.corsOrigins.includes(origin) || (demo && localOrigin.test(origin));
      cb(null, ok);
    },
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'Scanned-At'],
    maxAge: 600,
  });

  // The console has a budget of its own per address: the desks' scans and the participants'
  // phones behind the festival's one address spend the other.
  const budget = (req: FastifyRequest) =>
    isConsole(req.url) ? config.consoleRateLimitPerMinute : config.rateLimitPerMinute;
  await app.register(rateLimit, {
    // On PostgreSQL several processes may share the database, and so the counts; SQLite is one.
    ...(ctx.dialect === 'postgres' ? { store: sharedRateLimitStore(ctx.db) } : {}),
    global: config.rateLimitPerMinute > 0 || config.consoleRateLimitPerMinute > 0,
    // A budget set to 0 is off; a route's own limit (the code requests) holds whatever it is.
    allowList: (req) => !req.routeOptions.config.rateLimit && budget(req) === 0,
    keyGenerator: (req) =>
      (isConsole(req.url) ? 'console|' : '') + clientKey(req, config.trustProxy !== false),
    max: (req) => budget(req) || 1,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, STATUS_TEXT[429]!),
  });
});

/** The organisers' console: its pages, their files and its API. */
export function isConsole(url: string): boolean {
  return url === '/console' || url.startsWith('/console/') || url.startsWith('/console?');
}
