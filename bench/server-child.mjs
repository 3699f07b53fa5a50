/**
 * The server under test, in its own process so that the load generators never share its core,
 * and plain JavaScript so that it runs as production runs it: BENCH_SERVER=app starts the compiled
 * server (server/dist, as `npm run server` does); BENCH_SERVER=bare is the baseline, Fastify with
 * one JSON route and nothing else. Neither loads tsx.
 */
import { Buffer } from 'node:buffer';
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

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
  if (process.env.BENCH_SERVER === 'bare') {
    // One line a request to the standard output (a pipe), as the server logs, with Fastify's own
    // logger and no more.
    const app = Fastify({ logger: { level: 'info' }, disableRequestLogging: true });
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        {
          method: req.method,
          url: req.url,
          statusCode: reply.statusCode,
          responseTime: reply.elapsedTime,
        },
        'request completed',
      );
    });
    app.post('/bare', async (req) => ({ message: 'ok', points: req.body.points ?? 0, balance: 0 }));
    app.get('/bare', async () => ({ status: 'ok' }));
    // The same bytes as one of the server's cached answers (the bench hands them over once the
    // server is up): what sending that much costs a route that does nothing else.
    const same = new Map();
    process.on('message', (m) => {
      if (!m.sameBytes) return;
      for (const [path, body] of Object.entries(m.sameBytes)) same.set(path, Buffer.from(body));
      process.send({ sameBytesKept: same.size });
    });
    app.get('/bare/same/:what', async (req, reply) =>
      reply.type('application/json; charset=utf-8').send(same.get(req.params.what)),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = app.server.address().port;
  } else {
    // Only the driver of the database under test is loaded, as the server loads only that one.
    if (process.env.DATABASE_URL?.startsWith('sqlite:')) {
      const { default: BetterSqlite3 } = await import('better-sqlite3');
      const probe = new BetterSqlite3(':memory:');
      const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1'));
      probe.close();
      for (const name of ['run', 'all', 'get', 'iterate']) {
        wrap(statementProto, name, (self) => count(self.source));
      }
      wrap(BetterSqlite3.prototype, 'prepare', () => compiled++);
    } else {
      const { default: pg } = await import('pg');
      wrap(pg.Client.prototype, 'query', (_self, args) =>
        count(typeof args[0] === 'string' ? args[0] : args[0]?.text),
      );
    }
    const { loadConfig } = await import('../server/dist/ops/config.js');
    const { start, startWorkers } = await import('../server/dist/main.js');
    const config = loadConfig(process.env);
    if (config.workers > 1 && cluster.isPrimary) {
      // VOLTARA_WORKERS: this process is the primary and answers for all its workers.
      const listening = new Promise((resolve) => {
        let ready = 0;
        cluster.on('message', (_w, m) => {
          if (typeof m?.listening === 'number' && ++ready === config.workers) resolve(m.listening);
        });
      });
      // The workers run this file too, so that they count and answer as this process does.
      await startWorkers(config, fileURLToPath(import.meta.url));
      port = await listening;
      primaryOf(config.workers);
      return;
    }
    // Its request log goes to this process's standard output, which the bench discards.
    const { app } = await start(config);
    port = app.server.address().port;
  }
  answer(port);
}

/** The messages of the bench: statement counts, memory, exit. */
function answer(port) {
  process.on('message', (m) => {
    if (m.stats) {
      const cpu = process.cpuUsage(cpuMark);
      cpuMark = process.cpuUsage();
      process.send({
        statements,
        compiled,
        bySql: Object.fromEntries(bySql),
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
      statements = 0;
      compiled = 0;
      bySql.clear();
    } else if (m.rss) {
      // The peak too: a moment's allocation at start-up (a password's hash) shows only there.
      process.send({
        rssBytes: process.memoryUsage().rss,
        peakBytes: process.resourceUsage().maxRSS * 1024,
      });
    } else if (m.exit) {
      process.exit(0);
    }
  });
  if (port !== undefined) process.send({ port });
}

let port;
let cpuMark = process.cpuUsage();
/** A primary sums what its workers answer. */
function primaryOf(n) {
  const workers = () => Object.values(cluster.workers ?? {});
  const gather = (ask, pick, sum) =>
    new Promise((resolve) => {
      const got = [];
      const on = (_w, m) => {
        const v = pick(m);
        if (v === undefined) return;
        got.push(v);
        if (got.length < n) return;
        cluster.off('message', on);
        resolve(got.reduce(sum));
      };
      cluster.on('message', on);
      for (const w of workers()) w.send(ask);
    });
  process.on('message', async (m) => {
    if (m.stats) {
      process.send(
        await gather(
          { stats: true },
          (r) => (typeof r?.statements === 'number' ? r : undefined),
          (a, b) => ({
            statements: a.statements + b.statements,
            cpuMs: a.cpuMs + b.cpuMs,
            compiled: a.compiled + b.compiled,
            bySql: Object.fromEntries(
              [...new Set([...Object.keys(a.bySql), ...Object.keys(b.bySql)])].map((k) => [
                k,
                (a.bySql[k] ?? 0) + (b.bySql[k] ?? 0),
              ]),
            ),
          }),
        ),
      );
    } else if (m.rss) {
      const each = await gather(
        { rss: true },
        (r) => (typeof r?.rssBytes === 'number' ? r : undefined),
        (a, b) => ({ rssBytes: a.rssBytes + b.rssBytes, peakBytes: a.peakBytes + b.peakBytes }),
      );
      process.send({
        rssBytes: each.rssBytes + process.memoryUsage().rss,
        peakBytes: each.peakBytes + process.resourceUsage().maxRSS * 1024,
      });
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
