/**
 * The server under test, in its own process so that the load generators never share its core.
 * BENCH_SERVER=app starts the real server the way `npm run server` does (the environment's
 * settings, its own database set-up); BENCH_SERVER=bare is the ceiling: Fastify with one JSON
 * route and nothing else.
 */
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { loadConfig } from '../server/src/config.ts';
import { start } from '../server/src/main.ts';

// Statements are counted at the drivers, so the server's own database objects stay untouched:
// every statement run, BEGIN, COMMIT and SAVEPOINT included. On SQLite that is where a statement
// runs, not where it is prepared (the server keeps prepared statements); compilations are counted
// apart.
let statements = 0;
let compiled = 0;
const bySql = new Map<string, number>();
function count(text: string | undefined) {
  statements++;
  if (text) bySql.set(text, (bySql.get(text) ?? 0) + 1);
}
function wrap<T extends object>(
  proto: T,
  name: keyof T,
  before: (self: unknown, args: unknown[]) => void,
) {
  const original = proto[name] as unknown as (...args: unknown[]) => unknown;
  Object.defineProperty(proto, name, {
    configurable: true,
    writable: true,
    value: function (this: unknown, ...args: unknown[]) {
      before(this, args);
      return original.apply(this, args);
    },
  });
}
const probe = new BetterSqlite3(':memory:');
const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as BetterSqlite3.Statement;
probe.close();
for (const name of ['run', 'all', 'get', 'iterate'] as const) {
  wrap(statementProto, name, (self) => count((self as BetterSqlite3.Statement).source));
}
wrap(BetterSqlite3.prototype, 'prepare', () => compiled++);
wrap(pg.Client.prototype, 'query', (_self, args) =>
  count(typeof args[0] === 'string' ? args[0] : (args[0] as { text?: string })?.text),
);

async function main() {
  let port: number;
  if (process.env.BENCH_SERVER === 'bare') {
    const app = Fastify({ logger: false });
    app.post('/bare', async (req) => {
      const body = req.body as { points?: number };
      return { message: 'ok', points: body.points ?? 0, balance: 0 };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  } else {
    // Its request log goes to this process's standard output, which the bench discards.
    const { app } = await start(loadConfig(process.env));
    port = (app.server.address() as AddressInfo).port;
  }

  process.on('message', (m: { stats?: boolean; exit?: boolean }) => {
    if (m.stats) {
      process.send!({ statements, compiled, bySql: Object.fromEntries(bySql) });
      statements = 0;
      compiled = 0;
      bySql.clear();
    } else if (m.exit) {
      process.exit(0);
    }
  });
  process.send!({ port });
}

main().catch((err: unknown) => {
  console.error(`bench server failed: ${(err as Error).stack ?? String(err)}`);
  process.exit(1);
});
