/**
 * The server under test, in its own process so that the load generators never share its core,
 * and plain JavaScript so that it runs as production runs it: BENCH_SERVER=app starts the compiled
 * server (server/dist, as `npm run server` does); BENCH_SERVER=bare is the baseline, Fastify with
 * one JSON route and nothing else. Neither loads tsx.
 */
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

// Statements are counted at the drivers, so the server's own database objects stay untouched:
// every statement run, BEGIN, COMMIT and SAVEPOINT included. On SQLite that is where a statement
// runs, not where it is prepared (the server keeps prepared statements); compilations are counted
// apart.
let statements = 0;
let compiled = 0;
const bySql = new Map();
function count(text) {
  statements++;
  if (text) bySql.set(text, (bySql.get(text) ?? 0) + 1);
}
function wrap(proto, name, before) {
  const original = proto[name];
  Object.defineProperty(proto, name, {
    configurable: true,
    writable: true,
    value: function (...args) {
      before(this, args);
      return original.apply(this, args);
    },
  });
}

async function main() {
  let port;
  if (process.env.BENCH_SERVER === 'bare') {
    const app = Fastify({ logger: false });
    app.post('/bare', async (req) => ({ message: 'ok', points: req.body.points ?? 0, balance: 0 }));
    app.get('/bare', async () => ({ status: 'ok' }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = app.server.address().port;
  } else {
    const probe = new BetterSqlite3(':memory:');
    const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1'));
    probe.close();
    for (const name of ['run', 'all', 'get', 'iterate']) {
      wrap(statementProto, name, (self) => count(self.source));
    }
    wrap(BetterSqlite3.prototype, 'prepare', () => compiled++);
    wrap(pg.Client.prototype, 'query', (_self, args) =>
      count(typeof args[0] === 'string' ? args[0] : args[0]?.text),
    );
    const { loadConfig } = await import('../server/dist/config.js');
    const { start } = await import('../server/dist/main.js');
    // Its request log goes to this process's standard output, which the bench discards.
    const { app } = await start(loadConfig(process.env));
    port = app.server.address().port;
  }

  process.on('message', (m) => {
    if (m.stats) {
      process.send({ statements, compiled, bySql: Object.fromEntries(bySql) });
      statements = 0;
      compiled = 0;
      bySql.clear();
    } else if (m.rss) {
      process.send({ rssBytes: process.memoryUsage().rss });
    } else if (m.exit) {
      process.exit(0);
    }
  });
  process.send({ port });
}

main().catch((err) => {
  console.error(`bench server failed: ${err?.stack ?? String(err)}`);
  process.exit(1);
});
