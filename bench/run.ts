/**
 * npm run bench: the server's throughput and latency on SQLite and PostgreSQL over a real socket,
 * beside the two ceilings it cannot beat (a bare Fastify route, the raw allocation transaction).
 *
 * Settings (environment):
 *   BENCH_PARTICIPANTS (10000)      BENCH_CONCURRENCY (requests in flight, 16)
 *   BENCH_LOAD_WORKERS (3)          BENCH_SECONDS (per figure, 5)
 *   BENCH_MAX_REQUESTS (20000)      BENCH_BACKENDS (sqlite,postgres)
 *   BENCH_OPS (allocate,redeem,leaderboard,profile)
 *   BENCH_MIXED_RATE (allocations a second beside the mixed leaderboard run, 100)
 *   BENCH_PROFILE=1 (CPU profiles of the server processes, see bench/profile-summary.ts)
 * and the server's own settings (VOLTARA_SQLITE_SYNCHRONOUS, VOLTARA_SQLITE_GROUP_COMMIT,
 * PG_POOL_MAX, VOLTARA_LEADERBOARD_LIMIT, VOLTARA_LEADERBOARD_CACHE_MS,
 * VOLTARA_LEADERBOARD_REFRESH_MS, LOG_LEVEL).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadConfig, type Config } from '../server/src/config.ts';
import { openAndMigrate, type DB } from '../server/src/db/index.ts';
import { allocatePoints, ledgerMismatches } from '../server/src/ledger.ts';
import { startCluster, type Cluster } from '../server/test/pg-cluster.ts';
import { allocation, type Kind } from './requests.ts';
import { seed, type Plan } from './seed.ts';
import type { Job, JobResult } from './load-worker.ts';
import { envInt, summarise, type Summary } from './util.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PARTICIPANTS = envInt('BENCH_PARTICIPANTS', 10_000);
const CONCURRENCY = envInt('BENCH_CONCURRENCY', 16);
const WORKERS = Math.min(envInt('BENCH_LOAD_WORKERS', 3), CONCURRENCY);
const SECONDS = envInt('BENCH_SECONDS', 5);
const MAX_REQUESTS = envInt('BENCH_MAX_REQUESTS', 20_000);
const WARMUP_SECONDS = 1;
const WARMUP_REQUESTS = 2_000;
const MIXED_RATE = envInt('BENCH_MIXED_RATE', 100);
// Allocations a run can make at most (three raw runs, the measured one, the mixed one, warm-ups),
// each on a pair of its own: enough events to go round.
const MAX_ALLOCATIONS = 3 * (200 + MAX_REQUESTS) + WARMUP_REQUESTS + 2 * MAX_REQUESTS;
const EVENTS = Math.max(12, Math.ceil(MAX_ALLOCATIONS / PARTICIPANTS) + 1);
const PROFILE = process.env.BENCH_PROFILE === '1';
const BACKENDS = (process.env.BENCH_BACKENDS ?? 'sqlite,postgres')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
for (const b of BACKENDS) {
  if (b !== 'sqlite' && b !== 'postgres') throw new Error(`BENCH_BACKENDS: unknown "${b}"`);
}

const OPS: { kind: Kind; what: string }[] = [
  { kind: 'allocate', what: 'allocatePoints' },
  { kind: 'redeem', what: 'redeemPoints' },
  { kind: 'leaderboard', what: 'getLeaderboard' },
  { kind: 'profile', what: 'getUserProfile' },
];
const OPS_WANTED = (process.env.BENCH_OPS ?? OPS.map((o) => o.kind).join(','))
  .split(',')
  .map((s) => s.trim());
for (const o of OPS_WANTED) {
  if (!OPS.some((x) => x.kind === o)) throw new Error(`BENCH_OPS: unknown "${o}"`);
}

// Targets of this machine; figures are printed against them, never asserted.
const ALLOCATE_MIN_RATIO = 0.5;
const ALLOCATE_MAX_P99 = 50;
const LEADERBOARD_MAX_P99 = 20;

interface Row {
  backend: string;
  what: string;
  s: Summary;
  ratio: number | null;
  queries: number | null;
  target: string;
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
  const execArgv = [...process.execArgv];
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
  };
}

async function startServer(env: NodeJS.ProcessEnv, profileName: string) {
  const child = forkChild('server-child.ts', env, {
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

/** How often the server read the ranking itself (the query that orders by points earned). */
function rankingReads(st: Statements): number {
  return Object.entries(st.bySql)
    .filter(([sql]) => /order by\s+"?earned"?\s+desc/i.test(sql))
    .reduce((n, [, c]) => n + c, 0);
}

// ---- the raw transaction ----

async function rawAllocations(db: DB, plan: Plan, first: number, count: number, seconds: number) {
  const latencies: number[] = [];
  let errors = 0;
  let sample: string | null = null;
  let next = first;
  const end = first + count;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  const lane = async () => {
    while (next < end && performance.now() < deadline) {
      const a = allocation(plan, next++);
      const t0 = performance.now();
      try {
        await allocatePoints(db, {
          staffId: a.staff.id,
          targetId: a.target.id,
          eventId: a.event.id,
          points: a.event.points,
          now: Date.now(),
        });
        latencies.push(performance.now() - t0);
      } catch (err) {
        errors++;
        sample ??= (err as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  if (errors) notes.push(`raw allocations: ${errors} failed; first: ${sample}`);
  return { s: summarise(latencies, errors, performance.now() - start), used: next - first };
}

// ---- one backend ----

interface Target {
  name: string;
  url: string;
  label: string;
  drop(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-bench-sqlite-'));
  tempDirs.push(dir);
  const url = 'sqlite:' + path.join(dir, 'bench.db');
  const sync = loadConfig(serverEnv(url)).sqliteSynchronous;
  return {
    name: 'sqlite',
    url,
    label: `SQLite WAL, synchronous=${sync}`,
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
    label: `PostgreSQL ${/\d+(\.\d+)?/.exec(cluster.version)?.[0] ?? ''}, pool ${pool}`,
    drop: async () => {
      cluster?.stop();
      cluster = null;
    },
  };
}

let bare: Summary | null = null;

async function bench(t: Target) {
  const env = serverEnv(t.url);
  const config: Config = loadConfig(env);
  log(`${t.label}: seeding ${PARTICIPANTS} participants`);
  const t0 = performance.now();
  // The database opened exactly as the server opens it, so the raw figure is its own path.
  const serverOpen = {
    synchronous: config.sqliteSynchronous,
    groupCommit: config.sqliteGroupCommit,
    poolMax: config.pgPoolMax,
  };
  const handle = await openAndMigrate(t.url, serverOpen);
  const sales = Math.max(CONCURRENCY * 2, 32);
  const plan = await seed(
    handle.db,
    { participants: PARTICIPANTS, sales, admins: 4, events: EVENTS },
    Date.now(),
  );
  log(`${t.label}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  await givePlan(plan);

  if (!bare) {
    log('ceiling: bare Fastify JSON route');
    const b = await startServer({ ...process.env, BENCH_SERVER: 'bare' }, 'bare');
    await load('bare', b.port, 0, WARMUP_REQUESTS, WARMUP_SECONDS);
    bare = await load('bare', b.port, 0, MAX_REQUESTS, SECONDS);
    await stopChild(b.child, { exit: true });
  }

  // Every allocation takes a new (event, participant) pair: the cursor never goes back.
  let cursor = 0;
  // The seeding connection goes first, so each raw run below has the database to itself.
  await handle.close();
  const rawRun = async (label: string, opts: typeof serverOpen) => {
    log(`${t.label}: ${label}`);
    const h = await openAndMigrate(t.url, opts);
    await rawAllocations(h.db, plan, cursor, 200, WARMUP_SECONDS);
    cursor += 200;
    const r = await rawAllocations(h.db, plan, cursor, MAX_REQUESTS, SECONDS);
    cursor += r.used;
    await h.close();
    return r.s;
  };
  // References first, then the ceiling just before the server's own run, so that the two
  // figures a ratio compares are measured as close together as they can be.
  let single: Summary | null = null;
  let normal: Summary | null = null;
  if (t.name === 'sqlite' && config.sqliteGroupCommit) {
    // What group commit buys over one commit per transaction.
    single = await rawRun('raw allocation transaction, one commit each', {
      ...serverOpen,
      groupCommit: false,
    });
  }
  if (t.name === 'sqlite' && config.sqliteSynchronous === 'FULL') {
    // The durability traded away by synchronous=NORMAL, in transactions a second.
    normal = await rawRun('raw allocation transaction, synchronous=NORMAL', {
      ...serverOpen,
      synchronous: 'NORMAL',
    });
  }
  const raw = await rawRun('ceiling: raw allocation transaction (no HTTP)', serverOpen);

  const ceiling = Math.min(bare!.rps, raw.rps);
  rows.push({
    backend: t.label,
    what:
      t.name === 'sqlite' && config.sqliteGroupCommit
        ? 'ceiling: raw allocation transaction (group commit, as served)'
        : 'ceiling: raw allocation transaction',
    s: raw,
    ratio: raw.rps / ceiling,
    queries: null,
    target: '',
  });
  for (const [what, s] of [
    ['reference: raw allocation transaction, one commit each', single],
    ['reference: raw allocation transaction, synchronous=NORMAL (same grouping)', normal],
  ] as const) {
    if (s)
      rows.push({ backend: t.label, what, s, ratio: s.rps / ceiling, queries: null, target: '' });
  }

  const server = await startServer(env, `server-${t.name}`);
  const ops = OPS.filter((o) => OPS_WANTED.includes(o.kind));
  const compiledBy: string[] = [];
  for (const op of ops) {
    log(`${t.label}: ${op.what}`);
    // Only allocations use up pairs; the other kinds go round the participants.
    const takes = op.kind === 'allocate';
    await load(op.kind, server.port, takes ? cursor : 0, WARMUP_REQUESTS, WARMUP_SECONDS);
    if (takes) cursor += WARMUP_REQUESTS;
    await statementsSince(server.child);
    const s = await load(op.kind, server.port, takes ? cursor : 0, MAX_REQUESTS, SECONDS);
    if (takes) cursor += MAX_REQUESTS;
    const st = await statementsSince(server.child);
    const q = st.statements;
    if (t.name === 'sqlite') compiledBy.push(`${op.what} ${f0(st.compiled)} of ${f0(q)}`);
    const ratio = s.rps / ceiling;
    let target = '';
    if (op.kind === 'allocate') {
      const ok = ratio >= ALLOCATE_MIN_RATIO && s.p99 < ALLOCATE_MAX_P99;
      target = `${ok ? 'met' : 'MISSED'} (≥ ${ALLOCATE_MIN_RATIO * 100} %, p99 < ${ALLOCATE_MAX_P99} ms)`;
    } else if (op.kind === 'leaderboard') {
      target = `${s.p99 < LEADERBOARD_MAX_P99 ? 'met' : 'MISSED'} (p99 < ${LEADERBOARD_MAX_P99} ms)`;
    }
    rows.push({
      backend: t.label,
      what: op.what,
      s,
      ratio,
      queries: q / Math.max(1, s.count + s.errors),
      target,
    });
  }
  if (OPS_WANTED.includes('leaderboard') && WORKERS >= 2) {
    // A festival reads the ranking while points move: every allocation marks the ranking the
    // server keeps in memory stale, and it is built again at most once a refresh window.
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
      what: `getLeaderboard, ${MIXED_RATE} allocations/s alongside`,
      s: board!,
      ratio: board!.rps / ceiling,
      queries: null,
      target: `${board!.p99 < LEADERBOARD_MAX_P99 ? 'met' : 'MISSED'} (p99 < ${LEADERBOARD_MAX_P99} ms)`,
    });
    rows.push({
      backend: t.label,
      what: `allocatePoints paced at ${MIXED_RATE}/s, beside it`,
      s: alloc!,
      ratio: null,
      queries: null,
      target: '',
    });
  }
  await stopChild(server.child, 'SIGTERM');
  if (compiledBy.length) {
    notes.push(
      `${t.label}: statements compiled of those run, measured runs: ${compiledBy.join('; ')}`,
    );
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
        : 'every credit and balance equals the sum of its entries'),
  );
  await t.drop();
}

// ---- the report ----

const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '–');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

function table(): string {
  const head = [
    'database',
    'measured',
    'requests',
    'errors',
    'req/s',
    'p50 ms',
    'p99 ms',
    'ratio to ceiling',
    'statements/req',
    'target',
  ];
  const lines = [
    `| ${head.join(' | ')} |`,
    `|${head.map((_, i) => (i >= 2 && i <= 8 ? '---:' : '---')).join('|')}|`,
  ];
  const row = (r: Row) =>
    `| ${[
      r.backend,
      r.what,
      f0(r.s.count),
      f0(r.s.errors),
      f0(r.s.rps),
      f1(r.s.p50),
      f1(r.s.p99),
      r.ratio === null ? '' : `${(r.ratio * 100).toFixed(0)} %`,
      r.queries === null ? '' : r.queries.toFixed(1),
      r.target,
    ].join(' | ')} |`;
  if (bare) {
    lines.push(
      row({
        backend: 'none',
        what: 'ceiling: bare Fastify JSON route',
        s: bare,
        ratio: null,
        queries: null,
        target: '',
      }),
    );
  }
  for (const r of rows) lines.push(row(r));
  return lines.join('\n');
}

async function report(wallSeconds: number) {
  const cpu = os.cpus();
  const setup = [
    `Run ${new Date().toISOString()} on ${cpu.length} × ${cpu[0]?.model ?? 'CPU'}, Node ${process.version}, ` +
      `${wallSeconds.toFixed(0)} s in all.`,
    `${PARTICIPANTS.toLocaleString('en-US')} participants; ${CONCURRENCY} requests in flight over keep-alive ` +
      `connections from ${WORKERS} load generator processes; the server in its own process; each figure ` +
      `at most ${MAX_REQUESTS.toLocaleString('en-US')} requests or ${SECONDS} s after a warm-up.`,
    'Ratio: req/s over the lower of the two ceilings of the same database (the bare route, the raw ' +
      'transaction as the server runs it). Statements/req: what the server sent its database per ' +
      'request, BEGIN, COMMIT and SAVEPOINT included.',
    `Server settings: its defaults (VOLTARA_MODE=demo, LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'} to ` +
      '/dev/null), the rate limiter on with a ceiling of 10,000,000 a minute, leaderboard of ' +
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
  await startWorkers();
  for (const b of BACKENDS)
    await bench(b === 'sqlite' ? await sqliteTarget() : await postgresTarget());
  await report((performance.now() - started) / 1000);
} catch (err) {
  console.error(`[bench] failed: ${(err as Error).stack ?? String(err)}`);
  exitCode = 1;
} finally {
  await Promise.all(workers.map((w) => stopChild(w, { exit: true })));
  await cleanupAll();
}
process.exit(exitCode);
