/**
 * npm run bench: the server's throughput, latency and memory on SQLite and PostgreSQL over a real
 * socket, each figure beside a baseline doing the same work, measured in the same run and
 * interleaved with it (the medians of BENCH_ROUNDS rounds):
 *   - allocations and redemptions: on SQLite the raw better-sqlite3 transaction of the same shape
 *     (three prepared statements, one commit each, synchronous FULL, and NORMAL for reference);
 *     on PostgreSQL pgbench running bench/allocate.pgbench, the same shape statement by statement;
 *   - the same with one staff member making every allocation (the hot row);
 *   - cached reads: a bare Fastify JSON route;
 *   - the server's resident memory, idle and after the allocations, beside the bare process's;
 *   - on PostgreSQL, the ranking query at 1,000, 10,000 and 100,000 participants.
 * The server runs compiled (server/dist, built first), as `npm run server` runs it.
 *
 * Settings (environment):
 *   BENCH_PARTICIPANTS (10000)      BENCH_CONCURRENCY (requests in flight, 16)
 *   BENCH_LOAD_WORKERS (3)          BENCH_SECONDS (per figure and round, 3)
 *   BENCH_ROUNDS (3)                BENCH_MAX_REQUESTS (20000)
 *   BENCH_SERVER_WORKERS (server processes for the PostgreSQL allocations run again, 4; 1 = not)
 *   BENCH_BACKENDS (sqlite,postgres)
 *   BENCH_MIXED_RATE (allocations a second beside the mixed leaderboard run, 100)
 *   BENCH_PROFILE=1 (CPU profiles of the server processes, see bench/profile-summary.ts)
 * and the server's own settings (VOLTARA_SQLITE_SYNCHRONOUS, VOLTARA_SQLITE_GROUP_COMMIT,
 * PG_POOL_MAX, VOLTARA_LEADERBOARD_LIMIT, VOLTARA_LEADERBOARD_CACHE_MS,
 * VOLTARA_LEADERBOARD_REFRESH_MS, LOG_LEVEL).
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../server/src/config.ts';
import { openAndMigrate, pgPoolOf, sqlitePath } from '../server/src/db/index.ts';
import { RANKING_INDEX } from '../server/src/db/migrations.ts';
import { ledgerMismatches } from '../server/src/ledger.ts';
import { rankingQuery } from '../server/src/leaderboard.ts';
import { findPgBin, startCluster, type Cluster } from '../server/test/pg-cluster.ts';
import type { Kind } from './requests.ts';
import { seed, type Plan } from './seed.ts';
import type { Job, JobResult } from './load-worker.ts';
import { envInt, summarise, type Summary } from './util.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PARTICIPANTS = envInt('BENCH_PARTICIPANTS', 10_000);
const CONCURRENCY = envInt('BENCH_CONCURRENCY', 16);
const WORKERS = Math.min(envInt('BENCH_LOAD_WORKERS', 3), CONCURRENCY);
const SECONDS = envInt('BENCH_SECONDS', 3);
const ROUNDS = envInt('BENCH_ROUNDS', 3);
const MAX_REQUESTS = envInt('BENCH_MAX_REQUESTS', 20_000);
const WARMUP_SECONDS = 1;
const WARMUP_REQUESTS = 2_000;
const MIXED_RATE = envInt('BENCH_MIXED_RATE', 100);
const SALES = Math.max(CONCURRENCY * 2, 32);
// Server allocations a run can make at most (two kinds a round, again with workers, their
// warm-ups, the mixed run),
// each on an (event, participant) pair of its own: enough events to go round.
// Two more allocation runs on SQLite: beside an organiser's backup, and right before it.
const MAX_ALLOCATIONS = (4 * ROUNDS + 3) * MAX_REQUESTS + 4 * WARMUP_REQUESTS;
const EVENTS = Math.max(12, Math.ceil(MAX_ALLOCATIONS / PARTICIPANTS) + 1);
const RANKING_SIZES = [1_000, 10_000, 100_000];
const SERVER_WORKERS = envInt('BENCH_SERVER_WORKERS', 4);
const PROFILE = process.env.BENCH_PROFILE === '1';
const BACKENDS = (process.env.BENCH_BACKENDS ?? 'sqlite,postgres')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
for (const b of BACKENDS) {
  if (b !== 'sqlite' && b !== 'postgres') throw new Error(`BENCH_BACKENDS: unknown "${b}"`);
}

// Targets; figures are printed against them, never asserted.
const TARGETS = {
  pgAllocate: 0.25, // of pgbench, one server process
  pgAllocateWorkers: 0.5, // of pgbench, BENCH_SERVER_WORKERS processes
  pgAllocateP99: 20,
  sqliteAllocate: 0.9, // of the raw transaction with one FULL commit each
  cachedRead: 0.7,
  viewerBoard: 0.5,
  rankingMs: 2,
  rss: 1.4,
};

interface Row {
  backend: string;
  what: string;
  s: Summary;
  baseline?: { what: string; s: Summary };
  statements?: number;
  /** The least ratio to the baseline that meets the target, or a label of its own. */
  target?: number | ((r: Row) => string);
}

const rows: Row[] = [];
const notes: string[] = [];
const children = new Set<ChildProcess>();
let cluster: Cluster | null = null;
const tempDirs: string[] = [];

function log(msg: string) {
  console.log(`[bench] ${msg}`);
}

/** Waits for the first message a child sends that `pick` accepts; a child's death fails it. */
function nextMessage<T>(child: ChildProcess, pick: (m: Record<string, unknown>) => T | undefined) {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      const v = pick(m);
      if (v !== undefined) {
        cleanup();
        resolve(v);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`child process ${child.pid} ended (${code}) before answering`));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function forkChild(
  file: string,
  env: NodeJS.ProcessEnv,
  opts: { profileName?: string; quiet?: boolean } = {},
): ChildProcess {
  const { profileName } = opts;
  // The server's child is plain JavaScript: it runs without tsx, as production does.
  const execArgv = file.endsWith('.mjs') ? [] : [...process.execArgv];
  if (profileName) {
    // One folder per process: the module loader's thread writes a profile of its own beside the
    // main thread's (the larger file).
    const dir = path.join(os.tmpdir(), 'voltara-bench-profiles', profileName);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${dir}`);
    notes.push(`CPU profiles of ${profileName}: ${dir}`);
  }
  const child = fork(path.join(here, file), [], {
    env,
    execArgv,
    stdio: opts.quiet ? ['ignore', 'ignore', 'inherit', 'ipc'] : 'inherit',
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/** Ends a child with a message or, for the server, the signal its own stop handler answers. */
async function stopChild(child: ChildProcess, how: object | 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  if (how === 'SIGTERM') child.kill('SIGTERM');
  else child.send(how);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

// ---- load generators ----

let workers: ChildProcess[] = [];

async function startWorkers() {
  workers = Array.from({ length: WORKERS }, () => forkChild('load-worker.ts', process.env));
  await Promise.all(workers.map((w) => nextMessage(w, (m) => m.ready)));
}

async function givePlan(plan: Plan) {
  await Promise.all(
    workers.map((w) => {
      const ready = nextMessage(w, (m) => m.ready);
      w.send({ plan });
      return ready;
    }),
  );
}

interface Part {
  kind: Kind;
  /** Request numbers first … first+count-1, spread over the part's load generators. */
  first: number;
  count: number;
  concurrency: number;
  workers: ChildProcess[];
  /** Requests a second over the whole part; unpaced when absent. */
  rate?: number;
}

/** Runs the parts side by side for at most `seconds`; one summary per part. */
async function loadParts(port: number, parts: Part[], seconds: number): Promise<Summary[]> {
  const runs = parts.map((part) =>
    Promise.all(
      part.workers.map((w, i) => {
        const n = part.workers.length;
        const job: Job = {
          port,
          kind: part.kind,
          // Spread the lanes so that the part's total in flight is its concurrency.
          concurrency: Math.floor(part.concurrency / n) + (i < part.concurrency % n ? 1 : 0),
          first: part.first + i,
          stride: n,
          end: part.first + part.count,
          seconds,
          expect: 200,
          rate: part.rate === undefined ? undefined : part.rate / n,
        };
        const done = nextMessage(
          w,
          (m) => (m.result ?? m.failed) as JobResult | string | undefined,
        );
        w.send({ job });
        return done;
      }),
    ),
  );
  const out: Summary[] = [];
  for (const [k, results] of (await Promise.all(runs)).entries()) {
    const latencies: number[] = [];
    const statuses: Record<string, number> = {};
    let errors = 0;
    let elapsed = 0;
    let sample: string | null = null;
    for (const r of results) {
      if (typeof r === 'string') throw new Error(`load generator failed: ${r}`);
      for (const l of r.latencies) latencies.push(l);
      errors += r.errors;
      elapsed = Math.max(elapsed, r.elapsedMs);
      for (const [code, v] of Object.entries(r.statuses))
        statuses[code] = (statuses[code] ?? 0) + v;
      sample ??= r.sample;
    }
    if (errors) {
      const list = Object.entries(statuses)
        .map(([code, v]) => `${v}× ${code}`)
        .join(', ');
      notes.push(`${parts[k]!.kind}: ${errors} failed requests (${list}); first: ${sample}`);
    }
    out.push(summarise(latencies, errors, elapsed));
  }
  return out;
}

/** One kind of request from every load generator, CONCURRENCY in flight. */
async function load(kind: Kind, port: number, first: number, count: number, seconds: number) {
  const [s] = await loadParts(
    port,
    [{ kind, first, count, concurrency: CONCURRENCY, workers }],
    seconds,
  );
  return s!;
}

// ---- servers ----

function serverEnv(databaseUrl: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BENCH_SERVER: 'app',
    VOLTARA_MODE: 'demo',
    DATABASE_URL: databaseUrl,
    PORT: '0',
    HOST: '127.0.0.1',
    // All the load comes from one address: the limiter still runs on every request, but with a
    // ceiling no benchmark reaches.
    VOLTARA_RATE_LIMIT_PER_MINUTE: '10000000',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    // JSON lines, as production writes them (the demo's own are formatted for a person).
    VOLTARA_LOG_FORMAT: 'json',
  };
}

async function startServer(env: NodeJS.ProcessEnv, profileName: string) {
  const child = forkChild('server-child.mjs', env, {
    profileName: PROFILE ? profileName : undefined,
    quiet: true,
  });
  const port = await nextMessage(child, (m) => m.port as number | undefined);
  return { child, port };
}

interface Statements {
  statements: number;
  /** SQLite statements compiled (prepared statements the server did not have yet). */
  compiled: number;
  bySql: Record<string, number>;
}

async function statementsSince(child: ChildProcess): Promise<Statements> {
  const got = nextMessage(child, (m) =>
    typeof m.statements === 'number' ? (m as unknown as Statements) : undefined,
  );
  child.send({ stats: true });
  return got;
}

/** One run of the organisers' command line on `databaseUrl`; a failure ends the bench. */
function adminCommand(databaseUrl: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
      cwd: path.join(here, '..', 'server'),
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (c) => (err += String(c)));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`admin ${args[0]} exited ${code}: ${err}`)),
    );
  });
}

async function rssMb(child: ChildProcess): Promise<number> {
  const got = nextMessage(child, (m) => m.rssBytes as number | undefined);
  child.send({ rss: true });
  return (await got) / 1024 / 1024;
}

/** How often the server read the ranking itself (the query that orders by points earned). */
function rankingReads(st: Statements): number {
  return Object.entries(st.bySql)
    .filter(([sql]) => /order by\s+"?earned"?\s+desc/i.test(sql))
    .reduce((n, [, c]) => n + c, 0);
}

// ---- baselines ----

/**
 * The allocation's transaction straight on better-sqlite3: debit, credit, ledger entry, three
 * prepared statements and one commit each, one after the other (SQLite has one writer anyway).
 */
function rawSqlite(
  file: string,
  synchronous: 'FULL' | 'NORMAL',
  plan: Plan,
  hot: boolean,
  seconds: number,
): Summary {
  const conn = new BetterSqlite3(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma(`synchronous = ${synchronous}`);
  conn.pragma('busy_timeout = 5000');
  const debit = conn.prepare(
    'UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?',
  );
  const entry = conn.prepare(
    `INSERT INTO ledger (kind, user_id, credit_delta, staff_id, balance_delta, created_at)
     VALUES ('allocation', ?, ?, ?, ?, ?)`,
  );
  const credit = conn.prepare(
    'UPDATE users SET credits = credits + ?, earned = earned + ?, earned_seq = ? WHERE id = ?',
  );
  const tx = conn.transaction((staff: string, target: string, points: number, now: number) => {
    if (debit.run(points, staff, points).changes !== 1) throw new Error('no balance');
    const seq = entry.run(target, points, staff, -points, now).lastInsertRowid;
    credit.run(points, points, seq, target);
  });
  const latencies: number[] = [];
  const start = performance.now();
  const deadline = start + seconds * 1000;
  for (let n = 0; n < MAX_REQUESTS && performance.now() < deadline; n++) {
    const staff = plan.sales[hot ? 0 : n % plan.sales.length]!.id;
    const target = plan.participants[n % plan.participants.length]!.id;
    const t0 = performance.now();
    tx(staff, target, 10, Date.now());
    latencies.push(performance.now() - t0);
  }
  const s = summarise(latencies, 0, performance.now() - start);
  conn.close();
  return s;
}

/** pgbench running bench/allocate.pgbench against the benchmark's database. */
async function pgbench(url: string, staff: number, seconds: number): Promise<Summary> {
  const bin = findPgBin();
  if (!bin) throw new Error('pgbench not found');
  const u = new URL(url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-pgbench-'));
  try {
    const args = [
      '-n',
      '-f',
      path.join(here, 'allocate.pgbench'),
      '-c',
      String(CONCURRENCY),
      '-j',
      String(Math.min(4, CONCURRENCY)),
      '-T',
      String(seconds),
      '-D',
      `staff=${staff}`,
      '-D',
      `participants=${PARTICIPANTS}`,
      '-l',
      `--log-prefix=${path.join(dir, 'tx')}`,
      '-h',
      u.hostname,
      '-p',
      u.port,
      '-U',
      u.username,
      u.pathname.slice(1),
    ];
    const child = spawn(path.join(bin, 'pgbench'), args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    if (code !== 0) throw new Error(`pgbench failed (${code}): ${out}`);
    // Per transaction: client, number, latency in µs, script, epoch seconds, µs.
    const latencies: number[] = [];
    for (const f of fs.readdirSync(dir)) {
      for (const line of fs.readFileSync(path.join(dir, f), 'utf8').split('\n')) {
        const us = Number(line.split(' ')[2]);
        if (line && Number.isFinite(us)) latencies.push(us / 1000);
      }
    }
    const failed = /number of failed transactions: (\d+)/.exec(out);
    return summarise(latencies, failed ? Number(failed[1]) : 0, seconds * 1000);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The ranking query's median time over a growing table of participants, with the index and without. */
async function rankingTimes(adminUrl: string) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE voltara_ranking');
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/voltara_ranking';
  const h = await openAndMigrate(url.toString(), { poolMax: 2 });
  const limit = loadConfig(serverEnv('sqlite::memory:')).leaderboardLimit;
  // The database's own execution time (EXPLAIN ANALYZE) and the round trip the server sees.
  const q = rankingQuery(h.db, limit).compile();
  const time = async () => {
    const exec: number[] = [];
    const trip: number[] = [];
    for (let i = 0; i < 25; i++) {
      const r = await pgPoolOf(h.db)!.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${q.sql}`, [
        ...q.parameters,
      ]);
      exec.push((r.rows[0]['QUERY PLAN'] as { 'Execution Time': number }[])[0]!['Execution Time']);
      const t0 = performance.now();
      await rankingQuery(h.db, limit).execute();
      trip.push(performance.now() - t0);
    }
    return { ms: summarise(exec.slice(5), 0, 1).p50, trip: summarise(trip.slice(5), 0, 1).p50 };
  };
  const out: { n: number; ms: number; trip: number; without: number }[] = [];
  try {
    let have = 0;
    for (const n of RANKING_SIZES) {
      await pgPoolOf(h.db)!.query(
        `INSERT INTO users (id, first_name, last_name, role, earned, earned_seq, created_at)
         SELECT 'r' || g, 'Participant', g::text, CASE WHEN g % 100 = 0 THEN 'SALES' ELSE 'USER' END,
           (g * 7919) % 5000, g, 0 FROM generate_series($1::int, $2::int) g`,
        [have, n - 1],
      );
      have = n;
      await pgPoolOf(h.db)!.query('ANALYZE users');
      const { ms, trip } = await time();
      // Without the index, as the first migration left the table; then put back.
      await pgPoolOf(h.db)!.query('DROP INDEX users_ranking');
      const without = (await time()).ms;
      await pgPoolOf(h.db)!.query(RANKING_INDEX);
      out.push({ n, ms, trip, without });
    }
  } finally {
    await h.close();
  }
  return out;
}

// ---- one backend ----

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
  const pool = loadConfig(serverEnv(url.toString())).pgPoolMax;
  return {
    name: 'postgres',
    url: url.toString(),
    label: `PostgreSQL ${/\d+(\.\d+)?/.exec(cluster.version)?.[0] ?? ''}, pool ${pool}, one process`,
    drop: async () => {
      cluster?.stop();
      cluster = null;
    },
  };
}

/** The median round of each figure: by throughput, with the median p50 and p99 beside it. */
function median(list: Summary[]): Summary {
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const byRate = [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)]!;
  return {
    ...byRate,
    p50: mid(list.map((s) => s.p50)),
    p99: mid(list.map((s) => s.p99)),
  };
}

async function bench(t: Target, bare: { port: number; child: ChildProcess }) {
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
    // pgbench picks its staff member by number.
    await pgPoolOf(handle.db)!.query(
      'CREATE TABLE bench_staff (n integer PRIMARY KEY, id text NOT NULL)',
    );
    for (const [n, s] of plan.sales.entries())
      await pgPoolOf(handle.db)!.query('INSERT INTO bench_staff VALUES ($1, $2)', [n, s.id]);
    await pgPoolOf(handle.db)!.query('ANALYZE');
  }
  await handle.close();
  log(`${t.label}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  await givePlan(plan);

  let server = await startServer(env, `server-${t.name}`);
  await new Promise((r) => setTimeout(r, 1000));
  const idle = await rssMb(server.child);
  const bareIdle = await rssMb(bare.child);

  // Every allocation takes a new (event, participant) pair: the cursor never goes back.
  let cursor = 0;
  const takes = (kind: Kind) => kind === 'allocate' || kind === 'allocate-hot';
  const serverRun = async (kind: Kind, seconds: number, requests: number) => {
    await statementsSince(server.child);
    const s = await load(kind, server.port, takes(kind) ? cursor : 0, requests, seconds);
    if (takes(kind)) cursor += requests;
    const st = await statementsSince(server.child);
    return { s, statements: st.statements / Math.max(1, s.count + s.errors) };
  };

  type Measure = () => Promise<Summary>;
  const file = t.name === 'sqlite' ? sqlitePath(t.url) : '';
  const baselines: Record<string, { what: string; run: Measure }> = {
    bare: {
      what: 'bare Fastify JSON route',
      run: () => load('bare', bare.port, 0, MAX_REQUESTS, SECONDS),
    },
  };
  if (t.name === 'sqlite') {
    baselines.full = {
      what: 'raw transaction, 3 statements, one FULL commit each',
      run: async () => rawSqlite(file, 'FULL', plan, false, SECONDS),
    };
    baselines.normal = {
      what: 'raw transaction, 3 statements, one NORMAL commit each',
      run: async () => rawSqlite(file, 'NORMAL', plan, false, SECONDS),
    };
    baselines.hot = {
      what: 'raw transaction, one staff row, one FULL commit each',
      run: async () => rawSqlite(file, 'FULL', plan, true, SECONDS),
    };
  } else {
    baselines.full = {
      what: `pgbench, same shape, ${CONCURRENCY} clients, a staff row each`,
      run: () => pgbench(t.url, SALES, SECONDS),
    };
    baselines.hot = {
      what: `pgbench, same shape, ${CONCURRENCY} clients, one staff row`,
      run: () => pgbench(t.url, 1, SECONDS),
    };
  }
  const sqlite = t.name === 'sqlite';
  const figures: {
    what: string;
    kind: Kind;
    baseline: string;
    target?: number | ((r: Row) => string);
  }[] = [
    {
      what: 'POST /points/allocate',
      kind: 'allocate',
      baseline: 'full',
      target: sqlite ? TARGETS.sqliteAllocate : (r) => pgTarget(r),
    },
    { what: 'POST /points/allocate, one staff member', kind: 'allocate-hot', baseline: 'hot' },
    { what: 'POST /points/redeem', kind: 'redeem', baseline: 'full' },
    { what: 'GET /items', kind: 'items', baseline: 'bare', target: TARGETS.cachedRead },
    { what: 'GET /events', kind: 'events', baseline: 'bare', target: TARGETS.cachedRead },
    {
      what: 'GET /leaderboard, anonymous',
      kind: 'leaderboard-anon',
      baseline: 'bare',
      target: TARGETS.cachedRead,
    },
    {
      what: 'GET /leaderboard, signed-in viewer',
      kind: 'leaderboard',
      baseline: 'bare',
      target: TARGETS.viewerBoard,
    },
    { what: 'GET /user/profile/<id>', kind: 'profile', baseline: 'bare' },
  ];

  const underLoad: number[] = [];
  const measure = async (list: typeof figures, backend: string) => {
    log(`${backend}: warm-up`);
    for (const f of list) await serverRun(f.kind, WARMUP_SECONDS, WARMUP_REQUESTS);
    await load('bare', bare.port, 0, WARMUP_REQUESTS, WARMUP_SECONDS);

    const got = new Map<string, Summary[]>();
    const statementsOf = new Map<string, number[]>();
    const push = <T>(m: Map<string, T[]>, k: string, v: T) => m.set(k, [...(m.get(k) ?? []), v]);
    for (let round = 1; round <= ROUNDS; round++) {
      log(`${backend}: round ${round} of ${ROUNDS}`);
      const measured = new Set<string>();
      for (const f of list) {
        // Each baseline right before the first figure that is compared with it in this round.
        if (!measured.has(f.baseline)) {
          measured.add(f.baseline);
          push(got, `base:${f.baseline}`, await baselines[f.baseline]!.run());
          if (f.baseline === 'full' && baselines.normal)
            push(got, 'base:normal', await baselines.normal.run());
        }
        const r = await serverRun(f.kind, SECONDS, MAX_REQUESTS);
        push(got, f.kind, r.s);
        push(statementsOf, f.kind, r.statements);
        if (f.kind === 'allocate') underLoad.push(await rssMb(server.child));
      }
    }
    for (const f of list) {
      const b = baselines[f.baseline]!;
      rows.push({
        backend,
        what: f.what,
        s: median(got.get(f.kind)!),
        baseline: { what: b.what, s: median(got.get(`base:${f.baseline}`)!) },
        statements: [...statementsOf.get(f.kind)!].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)],
        target: f.target,
      });
    }
    if (baselines.normal) {
      rows.push({
        backend,
        what: `baseline: ${baselines.normal.what}`,
        s: median(got.get('base:normal')!),
        baseline: { what: baselines.full!.what, s: median(got.get('base:full')!) },
      });
    }
  };
  await measure(figures, t.label);

  if (WORKERS >= 2) {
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
    });
  }
  if (t.name === 'sqlite') {
    // An organiser backs the festival up while staff allocate: the copy (SQLite's backup API in
    // another process) must not stall the desks. Measured beside the same load without it.
    log(`${t.label}: allocations while an organiser's backup runs`);
    const without = await serverRun('allocate', SECONDS, MAX_REQUESTS);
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
    const during = await serverRun('allocate', SECONDS, MAX_REQUESTS);
    stop = true;
    await backups;
    fs.rmSync(dir, { recursive: true, force: true });
    rows.push({
      backend: t.label,
      what: `POST /points/allocate, organiser's backups running (${copies} copies)`,
      s: during.s,
      baseline: { what: 'POST /points/allocate just before, no backup', s: without.s },
    });
  }
  const loaded = [...underLoad].sort((a, b) => a - b)[Math.floor(underLoad.length / 2)]!;
  const bareLoaded = await rssMb(bare.child);
  await stopChild(server.child, 'SIGTERM');

  if (t.name === 'postgres' && SERVER_WORKERS > 1) {
    // The same allocations served by several processes (node:cluster) on one database.
    const label = t.label.replace('one process', `${SERVER_WORKERS} workers`);
    server = await startServer({ ...env, VOLTARA_WORKERS: String(SERVER_WORKERS) }, 'workers');
    await measure(
      figures
        .filter((f) => f.kind === 'allocate' || f.kind === 'allocate-hot')
        .map((f) => ({
          ...f,
          target:
            f.kind === 'allocate' ? (r: Row) => pgTarget(r, TARGETS.pgAllocateWorkers) : undefined,
        })),
      label,
    );
    await stopChild(server.child, 'SIGTERM');
  }
  notes.push(
    `${t.label}: server RSS ${idle.toFixed(0)} MB idle, ${loaded.toFixed(0)} MB after allocations; ` +
      `bare Fastify ${bareIdle.toFixed(0)} MB idle, ${bareLoaded.toFixed(0)} MB after its runs: ` +
      `${(idle / bareIdle).toFixed(2)}× idle (target ≤ ${TARGETS.rss}×, ` +
      `${idle / bareIdle <= TARGETS.rss ? 'met' : 'MISSED'})`,
  );

  if (t.name === 'postgres') {
    log(`${t.label}: the ranking query at ${RANKING_SIZES.join(', ')} participants`);
    for (const r of await rankingTimes(cluster!.url)) {
      const ok = r.n < 100_000 || r.ms < TARGETS.rankingMs;
      notes.push(
        `${t.label}: ranking query (${config.leaderboardLimit} entries) at ${f0(r.n)} participants: ` +
          `${r.ms.toFixed(2)} ms in the database with the ranking index, ${r.without.toFixed(2)} ms ` +
          `without it (the round trip with the index, 500 rows decoded: ${r.trip.toFixed(2)} ms)` +
          (r.n === 100_000 ? ` (target < ${TARGETS.rankingMs} ms, ${ok ? 'met' : 'MISSED'})` : ''),
      );
    }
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

function pgTarget(r: Row, least = TARGETS.pgAllocate): string {
  const ratio = r.s.rps / r.baseline!.s.rps;
  const ok = ratio >= least && r.s.p99 < TARGETS.pgAllocateP99;
  return `${ok ? 'met' : 'MISSED'} (≥ ${least}, p99 < ${TARGETS.pgAllocateP99} ms)`;
}

// ---- the report ----

const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '–');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

function table(): string {
  const head = [
    'database',
    'measured',
    'req/s',
    'p50 ms',
    'p99 ms',
    'statements/req',
    'baseline',
    'baseline/s',
    'baseline p99 ms',
    'ratio',
    'target',
  ];
  const lines = [
    `| ${head.join(' | ')} |`,
    `|${head.map((h) => (/\/s|ms|ratio|req$/.test(h) ? '---:' : '---')).join('|')}|`,
  ];
  for (const r of rows) {
    const ratio = r.baseline ? r.s.rps / r.baseline.s.rps : null;
    let target = '';
    if (typeof r.target === 'function') target = r.target(r);
    else if (typeof r.target === 'number' && ratio !== null)
      target = `${ratio >= r.target ? 'met' : 'MISSED'} (≥ ${r.target})`;
    lines.push(
      `| ${[
        r.backend,
        r.what,
        f0(r.s.rps),
        f1(r.s.p50),
        f1(r.s.p99),
        r.statements === undefined ? '' : r.statements.toFixed(1),
        r.baseline?.what ?? '',
        r.baseline ? f0(r.baseline.s.rps) : '',
        r.baseline ? f1(r.baseline.s.p99) : '',
        ratio === null ? '' : ratio.toFixed(2),
        target,
      ].join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

async function report(wallSeconds: number) {
  const cpu = os.cpus();
  const setup = [
    `Run ${new Date().toISOString()} on ${cpu.length} × ${cpu[0]?.model ?? 'CPU'}, Node ${process.version}, ` +
      `${wallSeconds.toFixed(0)} s in all.`,
    `${PARTICIPANTS.toLocaleString('en-US')} participants; ${CONCURRENCY} requests in flight over keep-alive ` +
      `connections from ${WORKERS} load generator processes; the compiled server in its own process; ` +
      `each figure the median of ${ROUNDS} rounds of at most ${MAX_REQUESTS.toLocaleString('en-US')} ` +
      `requests or ${SECONDS} s, each baseline measured in the same round just before the figures ` +
      'compared with it.',
    'Ratio: the figure over its baseline. Statements/req: what the server sent its database per ' +
      'request, BEGIN, COMMIT and SAVEPOINT included (on SQLite, group commit shares BEGIN and ' +
      'COMMIT among the transactions that arrive together).',
    `Server settings: its defaults (VOLTARA_MODE=demo, LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'} in ` +
      'JSON lines to /dev/null), the rate limiter on with a ceiling of 10,000,000 a minute, leaderboard of ' +
      `${loadConfig(serverEnv('sqlite::memory:')).leaderboardLimit} entries.`,
  ];
  const text = [
    '# Server benchmark',
    '',
    ...setup,
    '',
    table(),
    '',
    ...notes.map((n) => `- ${n}`),
    '',
  ].join('\n');
  const file = path.join(here, 'results.md');
  // Aligned as the repository's formatter writes it, so lint stays green after a run.
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(file)) ?? {};
  const formatted = await prettier.format(text, { ...options, parser: 'markdown' });
  console.log('\n' + formatted);
  fs.writeFileSync(file, formatted);
  log(`written to ${path.relative(process.cwd(), file)}`);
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
  await startWorkers();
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
