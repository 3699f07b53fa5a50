/**
 * The server under test, in its own process so that the load generators never share its core.
 * BENCH_SERVER=app builds the real app from the environment's settings; BENCH_SERVER=bare is the
 * ceiling: Fastify with one JSON route and nothing else.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import pino from 'pino';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type DatabaseHandle } from '../server/src/db/index.ts';

let queries = 0;
const countQueries: KyselyPlugin = {
  transformQuery(args) {
    queries++;
    return args.node;
  },
  async transformResult(args) {
    return args.result;
  },
};

async function main() {
  let app: FastifyInstance;
  let handle: DatabaseHandle | null = null;
  if (process.env.BENCH_SERVER === 'bare') {
    app = Fastify({ logger: false });
    app.post('/bare', async (req) => {
      const body = req.body as { points?: number };
      return { message: 'ok', points: body.points ?? 0, balance: 0 };
    });
  } else {
    const config = loadConfig(process.env);
    handle = openDatabase(config.databaseUrl, {
      synchronous: config.sqliteSynchronous,
      poolMax: config.pgPoolMax,
    });
    const counted = { ...handle, db: handle.db.withPlugin(countQueries) };
    app = await buildApp(config, {
      database: counted,
      // Request logs are formatted as in production and thrown away, not shown.
      logStream: pino.destination({ dest: '/dev/null', sync: false }),
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;

  process.on('message', (m: { stats?: boolean; stop?: boolean }) => {
    if (m.stats) {
      process.send!({ queries });
      queries = 0;
    } else if (m.stop) {
      void (async () => {
        await app.close();
        await handle?.close();
        process.send!({ stopped: true });
        process.exit(0);
      })();
    }
  });
  process.send!({ port });
}

main().catch((err: unknown) => {
  console.error(`bench server failed: ${(err as Error).stack ?? String(err)}`);
  process.exit(1);
});
