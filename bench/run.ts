/**
 * npm run bench: the server's throughput, latency and memory on SQLite and PostgreSQL over a real
 * socket, each figure beside baselines doing the same work, measured in the same run in
 * interleaved pairs (in every round, each baseline right before the figure compared with it),
 * the medians of BENCH_ROUNDS rounds:
 *   - allocations (with an Idempotency-Key, as the app sends them) and redemptions: on SQLite
 *     the raw better-sqlite3 transaction, FULL with the server's grouping (16 to a commit in
 *     savepoints) and NORMAL one commit each; on PostgreSQL pgbench calling the server's own
 *     function (-M prepared) and the plain three-statement shape (bench/*.pgbench);
 *   - the same with one staff member making every allocation (the hot row);
 *   - cached reads: a bare Fastify JSON route that logs each request to a pipe as the server does;
 *   - on PostgreSQL, BENCH_SERVER_WORKERS processes beside one;
 *   - the server's resident memory, idle and after the allocations, beside the bare process's;
 *   - on PostgreSQL, the ranking query at 1,000, 10,000 and 100,000 participants.
 * The server runs compiled (server/dist, built first), as `npm run server` runs it.
 * Modules: settings.ts (settings, targets), children.ts, load.ts (load generators), servers.ts,
 * baselines.ts, ranking.ts, report.ts; this file seeds and runs one backend after the other.
 *
 * Settings (environment):
 *   BENCH_PARTICIPANTS (10000)      BENCH_CONCURRENCY (requests in flight, 16)
 *   BENCH_LOAD_WORKERS (3)          BENCH_SECONDS (per figure and round, 3)
 *   BENCH_ROUNDS (3)                BENCH_MAX_REQUESTS (20000)
 *   BENCH_SERVER_WORKERS (server processes for the PostgreSQL allocations run again, 4; 1 = not)
 *   BENCH_WORKERS_CONCURRENCY (requests in flight for the workers and the one process beside, 64)
 *   BENCH_BACKENDS (sqlite,postgres)
 *   BENCH_MIXED_RATE (allocations a second beside the mixed leaderboard run, 100)
 *   BENCH_PROFILE=1 (CPU profiles of the server processes, see bench/profile-summary.ts)
 *   BENCH_PG_WAITS=1 (what the server's PostgreSQL connections wait on, as notes)
 *   BENCH_KINDS=allocate,… (only these requests, no side runs: a focused run for a profile;
 *     BENCH_KINDS=memory: no requests, the idle and start-up memory alone)
 *   BENCH_PG_SOCKET=1 (the server and pgbench reach PostgreSQL by its Unix socket, not TCP)
 *   BENCH_ACCEPT_ENCODING=gzip (the load generators' Accept-Encoding, as a phone's; none by default)
 * and the server's own settings (VOLTARA_SQLITE_SYNCHRONOUS, VOLTARA_SQLITE_GROUP_COMMIT,
 * PG_POOL_MAX, VOLTARA_LEADERBOARD_LIMIT, VOLTARA_LEADERBOARD_CACHE_MS,
 * VOLTARA_LEADERBOARD_REFRESH_MS, LOG_LEVEL).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { loadConfig } from '../server/src/ops/config.ts';
import { openAndMigrate, pgPoolOf, sqlitePath } from '../server/src/db/index.ts';
import { sha256 } from '../server/src/auth/tokens.ts';
import { ledgerMismatches } from '../server/src/points/ledger.ts';
import { startCluster, type Cluster } from '../server/test/pg-cluster.ts';
import { pgbench, rawSqlite } from './baselines.ts';
import { clusterCpu } from './db-cpu.ts';
import { children, here, log, nextMessage, notes, stopChild } from './children.ts';
import { givePlan, load, loadParts, startLoadWorkers, workers } from './load.ts';
import { rankingTimes } from './ranking.ts';
import { f0, median, mid, report, rows, verdict, type Row } from './report.ts';
import type { Kind } from './requests.ts';
import { seed } from './seed.ts';
import {
  adminCommand,
  rankingReads,
  idlePair,
  rssMb,
  serverEnv,
  startServer,
  statementsSince,
  type Server,
} from './servers.ts';
import {
  BACKENDS,
  CONCURRENCY,
  EVENTS,
  GROUP,
  KINDS,
  MAX_ALLOCATIONS,
  MAX_REQUESTS,
  MIXED_RATE,
  PARTICIPANTS,
  PG_WAITS,
  RANKING_SIZES,
  ROUNDS,
  SALES,
  SECONDS,
  SERVER_WORKERS,
  TARGETS,
  WORKERS_CONCURRENCY,
  WARMUP_REQUESTS,
  WARMUP_SECONDS,
  LOAD_WORKERS,
} from './settings.ts';
import type { Summary } from './util.ts';

let cluster: Cluster | null = null;
const tempDirs: string[] = [];

interface Target {
  name: 'sqlite' | 'postgres';
  url: string;
  label: string;
  drop(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-bench-sqlite-'));
  tempDirs.push(dir);
  const url = 'sqlite:' + path.join(dir, 'bench.db');
  const c = loadConfig(serverEnv(url));
  return {
    name: 'sqlite',
    url,
    label: `SQLite WAL, synchronous=${c.sqliteSynchronous}${c.sqliteGroupCommit ? ', group commit' : ''}`,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresTarget(): Promise<Target> {
  // Default durability (fsync on, synchronous_commit on): the figures are what a festival gets.
  cluster = await startCluster({ fsync: true, prefix: 'voltara-bench-pg-' });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE voltara_bench');
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = '/voltara_bench';
  // BENCH_PG_SOCKET=1: the server, pgbench and the bench's own clients by the Unix socket.
  if (process.env.BENCH_PG_SOCKET === '1') url.searchParams.set('host', cluster.socketDir);
  const pool = loadConfig(serverEnv(url.toString())).pgPoolMax;
  return {
    name: 'postgres',
    url: url.toString(),
    label: `PostgreSQL ${/\d+(\.\d+)?/.exec(cluster.version)?.[0] ?? ''}, pool ${pool}${url.searchParams.has('host') ? ', Unix socket' : ''}, one process`,
    drop: async () => {
      cluster?.stop();
      cluster = null;
    },
  };
}

/**
 * BENCH_PG_WAITS=1: what the server's PostgreSQL connections are doing while it runs, sampled
 * every 5 ms from pg_stat_activity (active and waiting on what, or idle in a transaction); the
 * stop function gives the counts.
 */
function sampleWaits(url: string): () => Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const c = new pg.Client({ connectionString: url });
  let stop = false;
  const loop = (async () => {
    await c.connect();
    while (!stop) {
      const { rows } = await c.query<{ w: string }>(
        `SELECT state || COALESCE(': ' || wait_event_type || '/' || wait_event, '') AS w
         FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()
           AND application_name = '' AND backend_type = 'client backend'`,
      );
      for (const r of rows) counts.set(r.w, (counts.get(r.w) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 5));
    }
    await c.end();
  })();
  return async () => {
    stop = true;
    await loop;
    return counts;
  };
}

/** The cached answers whose bytes the bare server also sends (a baseline of the same size). */
const SAME_BYTES = ['leaderboard', 'items', 'events'] as const;

/** Hands the bare server the anonymous answers of `server`, as served. */
async function sameBytes(server: Server, bare: Server) {
  const bodies: Record<string, string> = {};
  for (const what of SAME_BYTES) {
    const res = await fetch(`http://127.0.0.1:${server.port}/${what}`);
    if (!res.ok) throw new Error(`GET /${what}: ${res.status}`);
    bodies[what] = await res.text();
  }
  const kept = nextMessage(bare.child, (m) => m.sameBytesKept as number | undefined);
  bare.child.send({ sameBytes: bodies });
  await kept;
}

interface Run {
  s: Summary;
  statements: number;
  cores: number;
}

interface Baseline {
  what: string;
  run: () => Promise<Summary>;
}

interface Figure {
  what: string;
  kind: Kind;
  /** Which server answers it (the one-process server unless said). */
  on?: Server;
  baseline: string;
  target?: number | ((r: Row) => string);
}

async function bench(t: Target, bare: Server) {
  const env = serverEnv(t.url);
  const config = loadConfig(env);
  log(`${t.label}: seeding ${PARTICIPANTS} participants`);
  const t0 = performance.now();
  const handle = await openAndMigrate(t.url, { poolMax: 2 });
  const plan = await seed(
    handle.db,
    { participants: PARTICIPANTS, sales: SALES, admins: 4, events: EVENTS },
    Date.now(),
  );
  if (t.name === 'postgres') {
    // pgbench picks its staff member by number, and the function's pairs from a sequence that
    // starts past the server's.
    const pool = pgPoolOf(handle.db)!;
    await pool.query(
      'CREATE TABLE bench_staff (n integer PRIMARY KEY, id text NOT NULL, token_hash text NOT NULL)',
    );
    for (const [n, s] of plan.sales.entries())
      await pool.query('INSERT INTO bench_staff VALUES ($1, $2, $3)', [n, s.id, sha256(s.token)]);
    await pool.query(`CREATE SEQUENCE bench_pairs START ${MAX_ALLOCATIONS}`);
    await pool.query('ANALYZE');
  }
  await handle.close();
  log(`${t.label}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  await givePlan(plan);

  // Idle memory beside a bare process started with it: both at the same age, neither loaded yet
  // (the long-running bare one has served every run before).
  const { server, idle: started, bare: bareStarted } = await idlePair(env, `server-${t.name}`);
  const idle = started.rss;
  const bareIdle = bareStarted.rss;
  await sameBytes(server, bare);

  // On PostgreSQL every run, the server's and pgbench's alike, also tells the database's CPU
  // time per request.
  const dbCpu = t.name === 'postgres' ? await clusterCpu(t.url) : null;
  const withDb = async (run: () => Promise<Summary>): Promise<Summary> => {
    const before = dbCpu?.();
    const s = await run();
    if (dbCpu) s.dbUs = ((dbCpu() - before!) * 1000) / Math.max(1, s.count + s.errors);
    return s;
  };

  // Requests in flight of the server's runs: more for several workers against one process.
  let inFlight = CONCURRENCY;
  // Every allocation takes a new (event, participant) pair: the cursor never goes back.
  let cursor = 0;
  const takes = (kind: Kind) => kind === 'allocate' || kind === 'allocate-hot';
  const waits = new Map<string, Map<string, number>>();
  const serverRun = async (on: Server, kind: Kind, seconds: number, requests: number) => {
    await statementsSince(on.child);
    const sampling = PG_WAITS && t.name === 'postgres' ? sampleWaits(t.url) : null;
    const start = performance.now();
    const s = await withDb(() =>
      load(kind, on.port, takes(kind) ? cursor : 0, requests, seconds, inFlight),
    );
    const wall = performance.now() - start;
    if (sampling) {
      const key = `${on === server ? 'one process' : 'workers'}, ${kind}`;
      const into = waits.get(key) ?? new Map<string, number>();
      for (const [w, n] of await sampling()) into.set(w, (into.get(w) ?? 0) + n);
      waits.set(key, into);
    }
    if (takes(kind)) cursor += requests;
    const st = await statementsSince(on.child);
    return {
      s,
      statements: st.statements / Math.max(1, s.count + s.errors),
      cores: st.cpuMs / wall,
    } satisfies Run;
  };

  const file = t.name === 'sqlite' ? sqlitePath(t.url) : '';
  const baselines: Record<string, Baseline> = {
    bare: {
      what: 'bare Fastify JSON route, logging to a pipe',
      run: () => load('bare', bare.port, 0, MAX_REQUESTS, SECONDS),
    },
  };
  const sqlite = t.name === 'sqlite';
  let figures: Figure[];
  if (sqlite) {
    const raw = (synchronous: 'FULL' | 'NORMAL', group: number, hot: boolean) => async () =>
      rawSqlite(file, { synchronous, group, hot }, plan, SECONDS);
    baselines.full = {
      what: `raw FULL transaction, 3 statements, ${GROUP} a commit in savepoints`,
      run: raw('FULL', GROUP, false),
    };
    // The server's own statements, from pairs past the ones its runs take.
    const own = {
      synchronous: 'FULL' as const,
      group: GROUP,
      hot: false,
      movementsFrom: MAX_ALLOCATIONS,
    };
    baselines.own = {
      what: `raw FULL, the server's own statements (keyed), ${GROUP} a commit in savepoints`,
      run: async () => rawSqlite(file, own, plan, SECONDS),
    };
    baselines.normal = {
      what: 'raw NORMAL transaction, 3 statements, one commit each',
      run: raw('NORMAL', 1, false),
    };
    baselines.hot = {
      what: `raw FULL transaction, one staff row, ${GROUP} a commit in savepoints`,
      run: raw('FULL', GROUP, true),
    };
    figures = [
      {
        what: 'POST /points/allocate',
        kind: 'allocate',
        baseline: 'full',
        target: TARGETS.sqliteFull,
      },
      {
        what: 'POST /points/allocate',
        kind: 'allocate',
        baseline: 'own',
        target: TARGETS.sqliteOwn,
      },
      {
        what: 'POST /points/allocate',
        kind: 'allocate',
        baseline: 'normal',
        target: TARGETS.sqliteNormal,
      },
      { what: 'POST /points/allocate, one staff member', kind: 'allocate-hot', baseline: 'hot' },
      { what: 'POST /points/redeem', kind: 'redeem', baseline: 'full' },
    ];
  } else {
    baselines.fn = {
      what: `pgbench, the server's function, -M prepared, ${CONCURRENCY} clients`,
      run: () =>
        pgbench(
          t.url,
          { script: 'allocate-fn.pgbench', staff: SALES, prepared: true, counted: true },
          SECONDS,
        ),
    };
    baselines.plain = {
      what: `pgbench, 3 statements, ${CONCURRENCY} clients, a staff row each`,
      run: () =>
        pgbench(
          t.url,
          { script: 'allocate.pgbench', staff: SALES, prepared: false, counted: false },
          SECONDS,
        ),
    };
    baselines.hot = {
      what: `pgbench, 3 statements, ${CONCURRENCY} clients, one staff row`,
      run: () =>
        pgbench(
          t.url,
          { script: 'allocate.pgbench', staff: 1, prepared: false, counted: false },
          SECONDS,
        ),
    };
    figures = [
      {
        what: 'POST /points/allocate',
        kind: 'allocate',
        baseline: 'fn',
        target: TARGETS.pgAllocate,
      },
      {
        what: 'POST /points/allocate',
        kind: 'allocate',
        baseline: 'plain',
        target: (r) => {
          const cpu = r.s.dbUs! / r.baseline!.s.dbUs!;
          return (
            `${verdict(r.ratio! >= TARGETS.pgPlain, `≥ ${TARGETS.pgPlain}`)}; database CPU ` +
            `${cpu.toFixed(2)}× the plain transaction's, ${verdict(cpu <= TARGETS.pgDbCpu, `≤ ${TARGETS.pgDbCpu}×`)}`
          );
        },
      },
      { what: 'POST /points/allocate, one staff member', kind: 'allocate-hot', baseline: 'hot' },
      { what: 'POST /points/redeem', kind: 'redeem', baseline: 'plain' },
    ];
  }
  for (const what of SAME_BYTES) {
    baselines[`same-${what}`] = {
      what: `bare Fastify route sending the same bytes as GET /${what}`,
      run: () => load(`bare-${what}`, bare.port, 0, MAX_REQUESTS, SECONDS),
    };
  }
  figures.push(
    { what: 'GET /items', kind: 'items', baseline: 'bare', target: TARGETS.cachedRead },
    { what: 'GET /items', kind: 'items', baseline: 'same-items', target: TARGETS.cachedRead },
    { what: 'GET /events', kind: 'events', baseline: 'bare', target: TARGETS.cachedRead },
    { what: 'GET /events', kind: 'events', baseline: 'same-events', target: TARGETS.cachedRead },
    {
      what: 'GET /leaderboard, anonymous',
      kind: 'leaderboard-anon',
      baseline: 'bare',
      target: TARGETS.cachedRead,
    },
    {
      what: 'GET /leaderboard, anonymous',
      kind: 'leaderboard-anon',
      baseline: 'same-leaderboard',
      target: TARGETS.cachedRead,
    },
    {
      what: 'GET /leaderboard, signed-in viewer',
      kind: 'leaderboard',
      baseline: 'bare',
      target: TARGETS.viewerBoard,
    },
    {
      what: 'GET /leaderboard, signed-in viewer',
      kind: 'leaderboard',
      baseline: 'same-leaderboard',
      target: TARGETS.viewerBoard,
    },
    { what: 'GET /user/profile/<id>', kind: 'profile', baseline: 'bare' },
  );

  if (KINDS.length) figures = figures.filter((f) => KINDS.includes(f.kind));
  const focused = KINDS.length > 0;

  const underLoad: number[] = [];
  const measure = async (list: Figure[], backend: string) => {
    if (list.length === 0) return;
    const kinds = [...new Set(list.map((f) => f.kind))];
    const serverOf = (k: Kind) => list.find((f) => f.kind === k)!.on ?? server;
    log(`${backend}: warm-up`);
    for (const k of kinds) await serverRun(serverOf(k), k, WARMUP_SECONDS, WARMUP_REQUESTS);
    await load('bare', bare.port, 0, WARMUP_REQUESTS, WARMUP_SECONDS);

    const got = list.map(() => [] as { run: Run; base: Summary; load: number }[]);
    for (let round = 1; round <= ROUNDS; round++) {
      log(`${backend}: round ${round} of ${ROUNDS}`);
      for (const k of kinds) {
        // The pair: its baselines, then the figure, back to back.
        const base = new Map<string, Summary>();
        for (const f of list) {
          if (f.kind === k && !base.has(f.baseline))
            base.set(f.baseline, await withDb(baselines[f.baseline]!.run));
        }
        const on = serverOf(k);
        const run = await serverRun(on, k, SECONDS, MAX_REQUESTS);
        const loadAvg = os.loadavg()[0]!;
        if (k === 'allocate' && on === server) underLoad.push(await rssMb(server.child));
        list.forEach((f, i) => {
          if (f.kind === k) got[i]!.push({ run, base: base.get(f.baseline)!, load: loadAvg });
        });
      }
    }
    list.forEach((f, i) => {
      const g = got[i]!;
      rows.push({
        backend,
        what: f.what,
        s: median(g.map((x) => x.run.s)),
        baseline: { what: baselines[f.baseline]!.what, s: median(g.map((x) => x.base)) },
        ratio: mid(g.map((x) => x.run.s.rps / x.base.rps)),
        statements: mid(g.map((x) => x.run.statements)),
        cores: mid(g.map((x) => x.run.cores)),
        load: mid(g.map((x) => x.load)),
        target: f.target,
      });
    });
  };
  await measure(figures, t.label);

  if (LOAD_WORKERS >= 2 && !focused) {
    // A festival reads the ranking while points move: every allocation marks the ranking stale,
    // and it is built again at most once a refresh window.
    log(`${t.label}: getLeaderboard with ${MIXED_RATE} allocations/s alongside`);
    await statementsSince(server.child);
    const [alloc, board] = await loadParts(
      server.port,
      [
        {
          kind: 'allocate',
          first: cursor,
          count: MAX_REQUESTS,
          concurrency: 4,
          workers: workers.slice(0, 1),
          rate: MIXED_RATE,
        },
        {
          kind: 'leaderboard',
          first: 0,
          count: MAX_REQUESTS,
          concurrency: CONCURRENCY,
          workers: workers.slice(1),
        },
      ],
      SECONDS,
    );
    cursor += MAX_REQUESTS;
    const st = await statementsSince(server.child);
    notes.push(
      `${t.label}: while ${alloc!.count} allocations ran beside ${board!.count} leaderboard ` +
        `requests, the server read the ranking from the database ${rankingReads(st)} times`,
    );
    rows.push({
      backend: t.label,
      what: `GET /leaderboard, signed-in, ${MIXED_RATE} allocations/s alongside`,
      s: board!,
      load: os.loadavg()[0],
    });
  }
  if (sqlite && !focused) {
    // An organiser backs the festival up while staff allocate: the copy (SQLite's backup API in
    // another process) must not stall the desks. Measured beside the same load without it.
    log(`${t.label}: allocations while an organiser's backup runs`);
    const without = await serverRun(server, 'allocate', SECONDS, MAX_REQUESTS);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-bench-backup-'));
    let copies = 0;
    let stop = false;
    const backups = (async () => {
      while (!stop) {
        const out = path.join(dir, `copy-${copies}.db`);
        await adminCommand(t.url, ['backup', '--out', out]);
        fs.rmSync(out, { force: true });
        copies++;
      }
    })();
    const during = await serverRun(server, 'allocate', SECONDS, MAX_REQUESTS);
    stop = true;
    await backups;
    fs.rmSync(dir, { recursive: true, force: true });
    rows.push({
      backend: t.label,
      what: `POST /points/allocate, organiser's backups running (${copies} copies)`,
      s: during.s,
      baseline: { what: 'POST /points/allocate just before, no backup', s: without.s },
      ratio: during.s.rps / without.s.rps,
      load: os.loadavg()[0],
    });
  }
  if (!focused || KINDS.includes('leaderboard')) {
    // What the session cache saves: the same signed-in reads on a server that reads every
    // session from the database (VOLTARA_SESSION_CACHE_MS=0), each round right after the default.
    const uncached = await startServer(
      { ...env, VOLTARA_SESSION_CACHE_MS: '0' },
      'no-session-cache',
    );
    baselines.cached = {
      what: 'the same, session cache on (default)',
      run: async () => (await serverRun(server, 'leaderboard', SECONDS, MAX_REQUESTS)).s,
    };
    await measure(
      [
        {
          what: 'GET /leaderboard, signed-in, no session cache',
          kind: 'leaderboard',
          on: uncached,
          baseline: 'cached',
        },
      ],
      t.label,
    );
    await stopChild(uncached.child, 'SIGTERM');
  }
  if (sqlite && (!focused || KINDS.includes('allocate'))) {
    // The same server with SQLite's own sync inside each COMMIT, on the event loop, as before the
    // driver synced the WAL off it: each round, right before the default server.
    const label = t.label.replace('synchronous=FULL', 'synchronous=FULL, sync off the event loop');
    const inLoop = await startServer(
      { ...env, VOLTARA_SQLITE_SYNC_OFF_LOOP: 'false' },
      'server-sqlite-sync-in-commit',
    );
    await serverRun(inLoop, 'allocate', WARMUP_SECONDS, WARMUP_REQUESTS);
    baselines.inLoop = {
      what: 'the same, synced inside COMMIT (VOLTARA_SQLITE_SYNC_OFF_LOOP=false)',
      run: async () => (await serverRun(inLoop, 'allocate', SECONDS, MAX_REQUESTS)).s,
    };
    await measure([{ what: 'POST /points/allocate', kind: 'allocate', baseline: 'inLoop' }], label);
    // Where it tells: reads sharing the event loop with the syncs of unpaced allocations.
    if (LOAD_WORKERS >= 2) {
      const mixed = async (on: Server) => {
        const [alloc, reads] = await loadParts(
          on.port,
          [
            {
              kind: 'allocate',
              first: cursor,
              count: MAX_REQUESTS,
              concurrency: CONCURRENCY / 2,
              workers: workers.slice(0, 1),
            },
            {
              kind: 'leaderboard-anon',
              first: 0,
              count: MAX_REQUESTS,
              concurrency: CONCURRENCY / 2,
              workers: workers.slice(1),
            },
          ],
          SECONDS,
        );
        cursor += MAX_REQUESTS;
        return { alloc: alloc!, reads: reads! };
      };
      type Mixed = Awaited<ReturnType<typeof mixed>>;
      const pairs: { before: Mixed; after: Mixed; load: number }[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const before = await mixed(inLoop);
        pairs.push({ before, after: await mixed(server), load: os.loadavg()[0]! });
      }
      for (const part of ['reads', 'alloc'] as const) {
        rows.push({
          backend: label,
          what:
            part === 'reads'
              ? `GET /leaderboard, anonymous, beside unpaced allocations (${CONCURRENCY / 2} + ${CONCURRENCY / 2} in flight)`
              : 'POST /points/allocate, beside those reads',
          s: median(pairs.map((p) => p.after[part])),
          baseline: {
            what: 'the same, synced inside COMMIT',
            s: median(pairs.map((p) => p.before[part])),
          },
          ratio: mid(pairs.map((p) => p.after[part].rps / p.before[part].rps)),
          load: mid(pairs.map((p) => p.load)),
        });
      }
    }
    await stopChild(inLoop.child, 'SIGTERM');
    // The same server with SQLite's own checkpoints inside COMMIT, on the event loop.
    const inCommit = await startServer(
      { ...env, VOLTARA_SQLITE_CHECKPOINT_THREAD: 'false' },
      'server-sqlite-checkpoint-in-commit',
    );
    await serverRun(inCommit, 'allocate', WARMUP_SECONDS, WARMUP_REQUESTS);
    baselines.inCommit = {
      what: 'the same, checkpoints inside COMMIT (VOLTARA_SQLITE_CHECKPOINT_THREAD=false)',
      run: async () => (await serverRun(inCommit, 'allocate', SECONDS, MAX_REQUESTS)).s,
    };
    await measure(
      [{ what: 'POST /points/allocate', kind: 'allocate', baseline: 'inCommit' }],
      t.label.replace('synchronous=FULL', 'synchronous=FULL, checkpoints on a thread'),
    );
    await stopChild(inCommit.child, 'SIGTERM');
  }
  const loaded = underLoad.length ? mid(underLoad) : NaN;
  const bareLoaded = await rssMb(bare.child);

  if (t.name === 'postgres' && SERVER_WORKERS > 1) {
    // The same allocations served by several processes (node:cluster) on one database, each
    // round right after the one-process server (still running) made the same.
    // With CONCURRENCY in flight one process is held by the round trips, not by its core: the
    // pair runs with WORKERS_CONCURRENCY, enough for the workers to use theirs.
    const label = t.label.replace(
      'one process',
      `${SERVER_WORKERS} workers, ${WORKERS_CONCURRENCY} in flight`,
    );
    inFlight = WORKERS_CONCURRENCY;
    const many = await startServer({ ...env, VOLTARA_WORKERS: String(SERVER_WORKERS) }, 'workers');
    baselines.one = {
      what: 'the same, one server process',
      run: async () => (await serverRun(server, 'allocate', SECONDS, MAX_REQUESTS)).s,
    };
    baselines.oneHot = {
      what: 'the same, one server process',
      run: async () => (await serverRun(server, 'allocate-hot', SECONDS, MAX_REQUESTS)).s,
    };
    const again: Figure[] = [
      {
        what: 'POST /points/allocate',
        kind: 'allocate',
        on: many,
        baseline: 'one',
        target: TARGETS.pgWorkers,
      },
      { what: 'POST /points/allocate', kind: 'allocate', on: many, baseline: 'fn' },
      {
        what: 'POST /points/allocate, one staff member',
        kind: 'allocate-hot',
        on: many,
        baseline: 'oneHot',
      },
    ];
    await measure(
      again.filter((f) => !focused || KINDS.includes(f.kind)),
      label,
    );
    inFlight = CONCURRENCY;
    await stopChild(many.child, 'SIGTERM');
  }
  await stopChild(server.child, 'SIGTERM');
  const rssRatio = idle / bareIdle;
  const rounds = underLoad.length ? ` (after each round: ${underLoad.map(f0).join(', ')})` : '';
  notes.push(
    `${t.label}: server RSS ${idle.toFixed(0)} MB idle 1 s after start (peak ` +
      `${started.peak.toFixed(0)} MB), ${loaded.toFixed(0)} MB after allocations${rounds}; bare ` +
      `Fastify started beside it ${bareIdle.toFixed(0)} MB idle (peak ${bareStarted.peak.toFixed(0)} ` +
      `MB), the long-running one ${bareLoaded.toFixed(0)} MB after its runs: ` +
      `${rssRatio.toFixed(2)}× idle, ${verdict(rssRatio <= TARGETS.rss, `≤ ${TARGETS.rss}×`)}`,
  );

  if (t.name === 'postgres' && !focused) {
    log(`${t.label}: the ranking query at ${RANKING_SIZES.join(', ')} participants`);
    for (const r of await rankingTimes(cluster!.url)) {
      const ok = r.n < 100_000 || r.ms < TARGETS.rankingMs;
      notes.push(
        `${t.label}: ranking query (${config.leaderboardLimit} entries) at ${f0(r.n)} participants: ` +
          `${r.ms.toFixed(2)} ms in the database with the ranking index, ${r.without.toFixed(2)} ms ` +
          `without it (the round trip with the index, 500 rows decoded: ${r.trip.toFixed(2)} ms)` +
          (r.n === 100_000 ? `, ${verdict(ok, `< ${TARGETS.rankingMs} ms`)}` : ''),
      );
    }
  }

  for (const [key, counts] of waits) {
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const top = [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([w, n]) => `${w} ${((n / total) * 100).toFixed(0)} %`);
    notes.push(`${t.label}: what the server's connections were doing (${key}): ${top.join(', ')}`);
  }

  // The run must leave the books straight: every balance equals the sum of its entries.
  const check = await openAndMigrate(t.url, { poolMax: 2 });
  const bad = await ledgerMismatches(check.db);
  const entries = await check.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await check.close();
  notes.push(
    `${t.label}: ${Number(entries.n)} ledger entries after the run; ` +
      (bad.length
        ? `${bad.length} users whose sums differ from their balances!`
        : 'check-ledger: every credit and balance equals the sum of its entries'),
  );
  await t.drop();
}

/**
 * The demo's first start on a new database: it seeds the demo festival and makes the demo
 * organiser, whose password is hashed at once (the start-up's peak).
 */
async function demoStart() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-bench-demo-'));
  tempDirs.push(dir);
  const { server, idle, bare } = await idlePair(
    serverEnv('sqlite:' + path.join(dir, 'demo.db')),
    'server-demo-start',
  );
  await stopChild(server.child, 'SIGTERM');
  notes.push(
    `The demo's first start on a new SQLite database (festival seeded, demo organiser made): ` +
      `peak RSS ${idle.peak.toFixed(0)} MB, ${idle.rss.toFixed(0)} MB 1 s after; bare Fastify ` +
      `beside it: peak ${bare.peak.toFixed(0)} MB, ${bare.rss.toFixed(0)} MB`,
  );
}

async function cleanupAll() {
  for (const c of [...children]) c.kill('SIGKILL');
  cluster?.stop();
  cluster = null;
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void cleanupAll().then(() => process.exit(130));
  });
}

const started = performance.now();
let exitCode = 0;
try {
  log('building the server (server/dist)');
  const built = spawnSync('npm', ['run', 'build', '-w', '@voltara/server'], {
    cwd: path.join(here, '..'),
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server did not build');
  await startLoadWorkers();
  await demoStart();
  const bare = await startServer({ ...process.env, BENCH_SERVER: 'bare' }, 'bare');
  for (const b of BACKENDS)
    await bench(b === 'sqlite' ? await sqliteTarget() : await postgresTarget(), bare);
  await stopChild(bare.child, { exit: true });
  await report((performance.now() - started) / 1000);
} catch (err) {
  console.error(`[bench] failed: ${(err as Error).stack ?? String(err)}`);
  exitCode = 1;
} finally {
  await Promise.all(workers.map((w) => stopChild(w, { exit: true })));
  await cleanupAll();
}
process.exit(exitCode);
