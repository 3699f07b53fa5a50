import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from '../db/kysely.ts';
import type { Ctx } from './context.ts';
import { RETRY_AFTER_S, UNAVAILABLE, Unavailable } from '../core/errors.ts';
import { pruneExpired } from '../ops/maintenance.ts';
import { withDeadline } from '../points/deadline.ts';
import { LOCK_WAIT_MS } from '../db/sqlite-driver.ts';
import { answer, TEXT } from './schemas.ts';

/**
 * The process's life as a load balancer and the database see it: requests arriving while it
 * closes are told to come back, old codes and sessions are dropped hourly, and /health and
 * /ready answer the probes.
 */
export const lifecycle = fp(async (app: FastifyInstance, { ctx }: { ctx: Ctx }) => {
  // While closing, requests on open keep-alive connections are told to come back.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    done(new Unavailable(UNAVAILABLE, RETRY_AFTER_S));
  });
  // Node's close ends the keep-alive connections idle at that moment; one whose request was in
  // flight becomes idle later and would hold the close for its keep-alive time-out. Looked for
  // while closing (no cost on the way of a request).
  let idle: NodeJS.Timeout | null = null;
  app.addHook('preClose', async () => {
    idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
  });
  app.addHook('onClose', async () => {
    if (idle) clearInterval(idle);
  });

  // On SQLite a request's waits for the write lock count from its arrival (deadline.ts); set
  // once the body is read, where the handler's asynchronous context begins. Reads never wait.
  if (ctx.dialect === 'sqlite') {
    app.addHook('preValidation', (req, reply, done) =>
      req.method === 'GET' || req.method === 'HEAD'
        ? done()
        : withDeadline(Date.now() - reply.elapsedTime + LOCK_WAIT_MS, done),
    );
  }

  // A failed pruning only costs disk space.
  const prune = () =>
    pruneExpired(ctx.db, ctx.now()).catch((err: unknown) =>
      app.log.warn({ err }, 'pruning failed'),
    );
  let pruner: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void prune();
    pruner = setInterval(() => void prune(), 60 * 60 * 1000);
    pruner.unref();
  });
  app.addHook('onClose', async () => {
    if (pruner) clearInterval(pruner);
  });
});

/** For a load balancer: /health says the process is up, /ready that the database answers. */
export async function probeRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const probe = {
    config: { rateLimit: false },
    schema: { response: { 200: answer({ status: TEXT }) } },
  } as const;
  app.get('/health', probe, async () => ({ status: 'ok' }));
  app.get('/ready', probe, async () => {
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      sql`SELECT 1`.execute(ctx.db).then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), ctx.config.readyTimeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (!answered) throw new Unavailable(UNAVAILABLE, RETRY_AFTER_S);
    return { status: 'ready' };
  });
}
