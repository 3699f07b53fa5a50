// The hall's stream under load: 1,000 and 5,000 /live/stream clients on one process (SQLite) and
// 1,000 on two and four workers (PostgreSQL) while allocations run at 50/s. Prints the delay from
// each allocation's answer to its event at every client (p50, p99), the server's memory per 100
// clients, and the allocation rate with the clients connected against the same load without them
// at the same moment (SQLite: two like servers, the streams on each in turn; PostgreSQL: the
// bursts just before and after), with the CPU of the server, the clients and the load beside it.
// The clients and the load generators are processes of their own, the clients beneath the server
// in the scheduler's eyes.
//   BENCH_LIVE_SQLITE_CLIENTS=1000,5000  the SQLite runs' numbers of streams
//   BENCH_LIVE_PER_PROCESS=1000          streams per client process
//   BENCH_LIVE_CYCLES=4, BENCH_LIVE_BURST_S=3  bursts with the streams, and their length
//   BENCH_LIVE_PROF=dir                  CPU profiles of the server's bursts, into dir
import { fork, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { findPgBin, startCluster, type Cluster } from '../server/test/pg-cluster.ts';
import { SERVER_DIR, startServer } from '../testing/server_launcher.cjs';

const CLIENTS = Number(process.env.BENCH_LIVE_CLIENTS ?? 1000);
/** SQLite's one process also carries this many streams, for the cost to its allocation rate. */
const MANY_CLIENTS = Number(process.env.BENCH_LIVE_MANY_CLIENTS ?? 5000);
/** Streams per client process: one process reading 5,000 streams is itself the limit. */
const PER_PROCESS = Number(process.env.BENCH_LIVE_PER_PROCESS ?? 1000);
const PROF_DIR = process.env.BENCH_LIVE_PROF ? path.resolve(process.env.BENCH_LIVE_PROF) : null;
const RATE = 50;
const PACED_S = 10;
const BURST_S = Number(process.env.BENCH_LIVE_BURST_S ?? 3);
/** Bursts with the streams, each against one without. */
const CYCLES = Number(process.env.BENCH_LIVE_CYCLES ?? 4);
const BURST_CONCURRENCY = 16;
const SALES = '9800000001';
const PARTICIPANT = '9800000011';

const log = (s: string) => console.log(`[bench:live] ${s}`);

interface Server {
  base: string;
  proc: { pid: number };
  latestCode(phone: string): Promise<string>;
  stop(): Promise<unknown>;
}

/**
 * Shared by the plain requests only. A stream holds its socket until it is closed, so the stream
 * clients opt out with `agent: false` and do not use up these 64.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves for every HTTP status, so callers must check `status` themselves; only a failed
 * connection rejects. An empty answer becomes `{}`.
 */
function request(base: string, method: string, p: string, body?: unknown, token?: string) {
  const u = new URL(p, base);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request(
      u,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** The code lands in the outbox just after the answer. */
async function codeOf(s: Server, phone: string): Promise<string> {
  // Retries every 50 ms: 41 waits, about two seconds, and then the last error goes to the caller.
  for (let i = 0; ; i++) {
    try {
      return await s.latestCode(phone);
    } catch (err) {
      if (i > 40) throw err;
      await sleep(50);
    }
  }
}

async function signIn(s: Server, phone: string) {
  const a = await request(s.base, 'POST', '/phone/auth', { phone_number: phone });
  if (a.status !== 200) throw new Error(`code request ${a.status} ${JSON.stringify(a.body)}`);
  const v = await request(s.base, 'POST', '/phone/verify_code', {
    verification_id: a.body.verification_id,
    verification_code: await codeOf(s, phone),
    phone_number: phone,
  });
  if (v.status !== 200) throw new Error(`sign-in ${v.status}`);
  const user = v.body.user as { unique_id: string };
  return { token: v.body.session_token as string, id: user.unique_id };
}

/** Frames read by every stream of this process. */
let framesRead = 0;

/** A stream client that notes when each event id first arrives. */
interface Client {
  seen: Map<number, number>;
  close(): void;
}

function client(base: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const seen = new Map<number, number>();
    const req = http.get(
      new URL('/live/stream', base),
      { headers: { accept: 'text/event-stream' }, agent: false },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream ${res.statusCode}`));
        let tail = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const t = clock();
          const text = tail + chunk;
          for (const m of text.matchAll(/(?:^|\n)id: (\d+)\n/g)) {
            const id = Number(m[1]);
            framesRead++;
            if (!seen.has(id)) seen.set(id, t);
          }
          tail = text.slice(-24);
        });
        resolve({ seen, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
  });
}

/**
 * Reads Linux's /proc and sums resident memory in KiB over the process and its direct children;
 * deeper descendants are not included. A process that ends during the scan is skipped.
 */
function rssKiB(pid: number): number {
  // The process and its workers (children), if any.
  const pids = [pid];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name sits in parentheses and may itself contain spaces or parentheses, so
      // fields are split after the last ")". For "42 (node) S 7 ..." that leaves "S 7 ...", and
      // index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) pids.push(Number(d));
    } catch {
      // gone
    }
  }
  let kib = 0;
  for (const p of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      kib += Number(m?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kib;
}

/** CPU seconds a process has used, with its children's (a primary's workers) when asked. */
function cpuSeconds(pid: number, children = false): number {
  const read = (p: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
    } catch {
      return null;
    }
  };
  let ticks = read(pid)?.ticks ?? 0;
  if (children) {
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      const s = read(Number(d));
      if (s?.ppid === pid) ticks += s.ticks;
    }
  }
  return ticks / 100; // USER_HZ
}

/** Milliseconds on a clock both processes share. */
const clock = () => performance.timeOrigin + performance.now();

/**
 * The stream clients live in processes of their own, a few thousand streams at most each, so that
 * reading them neither slows the process that sends the allocations nor becomes the limit itself.
 */
interface Clients {
  pids: number[];
  ready: Promise<void>;
  report(): Promise<[number, number][][]>;
  /** Frames read so far, by all the streams. */
  frames(): Promise<number>;
  close(): Promise<void>;
}

function clientsProcesses(base: string, n: number): Clients {
  const procs = Math.max(1, Math.ceil(n / PER_PROCESS));
  const children = Array.from({ length: procs }, (_, k) => {
    const share = Math.floor(n / procs) + (k < n % procs ? 1 : 0);
    return fork(fileURLToPath(import.meta.url), [], {
      env: {
        ...process.env,
        BENCH_LIVE_ROLE: 'clients',
        BENCH_LIVE_BASE: base,
        BENCH_LIVE_N: String(share),
      },
      execArgv: ['--import', 'tsx'],
    });
  });
  // Below the server in the scheduler's eyes: the bench measures the server, not who gets the CPU.
  for (const c of children) os.setPriority(c.pid!, 10);
  const next = (child: (typeof children)[number]) =>
    new Promise<unknown>((resolve) => child.once('message', resolve));
  const ready = Promise.all(children.map(next)).then(() => {});
  return {
    pids: children.map((c) => c.pid!),
    ready,
    async report() {
      const answers = children.map(next);
      for (const c of children) c.send('report');
      return ((await Promise.all(answers)) as [number, number][][][]).flat();
    },
    async frames() {
      const answers = children.map(next);
      for (const c of children) c.send('frames');
      return ((await Promise.all(answers)) as number[]).reduce((a, b) => a + b, 0);
    },
    async close() {
      await Promise.all(
        children.map((c) => {
          const gone = new Promise((r) => c.once('exit', r));
          c.kill();
          return gone;
        }),
      );
    },
  };
}

if (process.env.BENCH_LIVE_ROLE === 'clients') {
  const base = process.env.BENCH_LIVE_BASE!;
  const n = Number(process.env.BENCH_LIVE_N);
  const list: Client[] = [];
  for (let i = 0; i < n; i += 50) {
    list.push(
      ...(await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => client(base)))),
    );
  }
  process.send!('ready');
  process.on('message', (m) =>
    process.send!(m === 'frames' ? framesRead : list.map((c) => [...c.seen.entries()])),
  );
  await new Promise(() => {});
}

/** A burst of allocations from a process of its own: 16 at a time for `seconds`. */
interface BurstAsk {
  base: string;
  token: string;
  body: Record<string, unknown>;
  seconds: number;
}
interface BurstDone {
  n: number;
  seconds: number;
  /** This load generator's own CPU seconds meanwhile. */
  cpu: number;
}

if (process.env.BENCH_LIVE_ROLE === 'load') {
  process.on('message', async (ask: BurstAsk) => {
    let n = 0;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const end = t0 + ask.seconds * 1000;
    await Promise.all(
      Array.from({ length: BURST_CONCURRENCY }, async () => {
        while (performance.now() < end) {
          const r = await request(ask.base, 'POST', '/points/allocate', ask.body, ask.token);
          if (r.status !== 200) throw new Error(`allocation ${r.status}`);
          n++;
        }
      }),
    );
    const cpu = process.cpuUsage(cpu0);
    const done: BurstDone = {
      n,
      seconds: (performance.now() - t0) / 1000,
      cpu: (cpu.user + cpu.system) / 1e6,
    };
    process.send!(done);
  });
  await new Promise(() => {});
}

/**
 * Sorts a copy and takes the value at rank p. With 200 values p99 is index 198; p100 would be
 * index 200 and is held to 199. An empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A server under test, its desk signed in, with a load generator of its own. */
interface Target {
  server: Server;
  token: string;
  body: Record<string, unknown>;
  load: ReturnType<typeof fork>;
  stop(): Promise<void>;
}

async function boot(env: Record<string, string>): Promise<Target> {
  const server = (await startServer({
    env: {
      ...env,
      ...(PROF_DIR
        ? {
            NODE_OPTIONS: `--require ${fileURLToPath(new URL('./cpu-prof-signal.cjs', import.meta.url))}`,
            BENCH_PROF_DIR: PROF_DIR,
          }
        : {}),
    },
    logLevel: 'warn',
  })) as Server;
  const granted = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli/index.ts',
      'grant-balance',
      '--phone',
      SALES,
      '--amount',
      '100000000',
    ],
    { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: env.DATABASE_URL }, encoding: 'utf8' },
  );
  if (granted.status !== 0) {
    await server.stop();
    throw new Error(granted.stderr);
  }
  // Codes wait in the outbox of the process that sent them: with workers, sign in through a
  // single process on the same database (sessions are in the database, good at every worker).
  const desk = env.VOLTARA_WORKERS
    ? ((await startServer({ env: { ...env, VOLTARA_WORKERS: '1' }, logLevel: 'warn' })) as Server)
    : server;
  const sales = await signIn(desk, SALES);
  const target = await signIn(desk, PARTICIPANT);
  if (desk !== server) await desk.stop();
  // The feed runs from the start, streams or none: what is measured is what the streams add.
  await request(server.base, 'GET', '/live/state');
  const load = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BENCH_LIVE_ROLE: 'load' },
    execArgv: ['--import', 'tsx'],
  });
  return {
    server,
    token: sales.token,
    body: {
      current_user_id: sales.id,
      target_user_id: target.id,
      points: 5,
      event_id: 'stall-visit',
      type: 'event',
    },
    load,
    async stop() {
      load.kill();
      await server.stop();
    },
  };
}

interface Burst {
  rate: number;
  /** CPU, in cores: the server (with its workers), the load generator, the stream clients. */
  server: number;
  bench: number;
  clients: number;
  clientsMax: number;
  /** Frames the streams read, a second. */
  writes: number;
}

/** Allocations a second, 16 at a time, with the CPU each process used meanwhile. */
async function burst(t: Target, streams?: Clients): Promise<Burst> {
  const pids = streams?.pids ?? [];
  const frames0 = (await streams?.frames()) ?? 0;
  const cpu0 = [cpuSeconds(t.server.proc.pid, true), ...pids.map((p) => cpuSeconds(p))];
  const t0 = performance.now();
  if (PROF_DIR) process.kill(t.server.proc.pid, 'SIGUSR2');
  const done = new Promise<BurstDone>((resolve) => t.load.once('message', resolve));
  const ask: BurstAsk = { base: t.server.base, token: t.token, body: t.body, seconds: BURST_S };
  t.load.send(ask);
  const d = await done;
  if (PROF_DIR) process.kill(t.server.proc.pid, 'SIGUSR2');
  const s = (performance.now() - t0) / 1000;
  const frames = ((await streams?.frames()) ?? 0) - frames0;
  const cpu = [cpuSeconds(t.server.proc.pid, true), ...pids.map((p) => cpuSeconds(p))].map(
    (c, i) => (c - cpu0[i]!) / s,
  );
  return {
    rate: d.n / d.seconds,
    server: cpu[0]!,
    bench: d.cpu / d.seconds,
    clients: cpu.slice(1).reduce((a, b) => a + b, 0),
    clientsMax: Math.max(0, ...cpu.slice(1)),
    writes: frames / s,
  };
}

/** One allocation every 20 ms; each answer's time against its entry's arrival at every stream. */
async function paced(t: Target, streams: Clients) {
  const state = await request(t.server.base, 'GET', '/live/state');
  let seq = Number(state.body.seq);
  const answered: [seq: number, at: number][] = [];
  const start = performance.now();
  for (let i = 0; i < RATE * PACED_S; i++) {
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const r = await request(t.server.base, 'POST', '/points/allocate', t.body, t.token);
    if (r.status !== 200) throw new Error(`allocation ${r.status}`);
    answered.push([++seq, clock()]);
  }
  await sleep(1500);
  const delays: number[] = [];
  let missing = 0;
  for (const entries of await streams.report()) {
    const seen = new Map(entries);
    const ids = [...seen.keys()].sort((a, b) => a - b);
    for (const [s, at] of answered) {
      // The first frame that includes the entry: its id is at least the entry's.
      let t = Infinity;
      for (const id of ids) if (id >= s) t = Math.min(t, seen.get(id)!);
      if (t === Infinity) missing++;
      else delays.push(Math.max(0, t - at));
    }
  }
  return { delays, missing };
}

/**
 * With `envs` of two, two like servers take their bursts at the same moment, one with the streams
 * and one without, the streams on each in turn: a pair the machine's load moves alike (it moves
 * a server's rate by half within a minute). With one, each burst with the streams sits between
 * two without on the same server.
 */
async function run(label: string, envs: Record<string, string>[], clients = CLIENTS) {
  const targets = await Promise.all(envs.map(boot));
  try {
    const [a, b] = targets as [Target, Target | undefined];
    for (let i = 0; i < 2; i++) await Promise.all(targets.map((t) => burst(t))); // warm-up
    const bare: Burst[] = [];
    const held: Burst[] = [];
    const ratios: number[] = [];
    if (!b) bare.push(await burst(a));
    const idleRss = rssKiB(a.server.proc.pid);
    let heldRss = 0;
    let delays: number[] = [];
    let missing = 0;
    let procs = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const [holder, other] = b && cycle % 2 ? [b, a] : [a, b];
      const streams = clientsProcesses(holder.server.base, clients);
      procs = streams.pids.length;
      await streams.ready;
      await sleep(1000);
      if (cycle === 0) {
        heldRss = rssKiB(holder.server.proc.pid);
        ({ delays, missing } = await paced(holder, streams));
      }
      const [h, o] = await Promise.all([burst(holder, streams), other && burst(other)]);
      held.push(h);
      if (o) {
        bare.push(o);
        ratios.push(h.rate / o.rate);
      }
      await streams.close();
      // The streams' closing reaches the server a moment later.
      await sleep(1000);
      if (!o) {
        bare.push(await burst(a));
        ratios.push(h.rate / ((bare.at(-2)!.rate + bare.at(-1)!.rate) / 2));
      }
    }

    const ratio = pct(ratios, 50);
    const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
    // The server's CPU per allocation: what the streams cost it, whatever the machine gives it.
    const perAlloc = (bs: Burst[]) => (mean(bs.map((x) => x.server / x.rate)) * 1e6).toFixed(0);
    const perHundred = ((heldRss - idleRss) / 1024 / (clients / 100)).toFixed(2);
    const pctCpu = (x: number) => `${(x * 100).toFixed(0)} %`;
    const rates = b
      ? held.map((h, i) => `${h.rate.toFixed(0)}/${bare[i]!.rate.toFixed(0)}`).join(', ')
      : bare
          .map((x, i) => x.rate.toFixed(0) + (held[i] ? ` | ${held[i]!.rate.toFixed(0)}` : ''))
          .join(' | ');
    log(
      `${label}: ${clients} clients, ${RATE}/s for ${PACED_S} s: answer -> event p50 ${pct(delays, 50).toFixed(1)} ms, ` +
        `p99 ${pct(delays, 99).toFixed(1)} ms, max ${pct(delays, 100).toFixed(1)} ms, missed ${missing}`,
    );
    log(
      `${label}: RSS ${(idleRss / 1024).toFixed(0)} MiB idle, ${(heldRss / 1024).toFixed(0)} MiB with the clients ` +
        `(${perHundred} MiB per 100 clients)`,
    );
    log(
      `${label}: allocations/s (16 at a time) ` +
        (b
          ? `with ${clients} clients / without, two servers at once: ${rates}`
          : `without | with ${clients} clients in turn: ${rates}`) +
        `; ratios ${ratios.map((r) => r.toFixed(2)).join(' ')}, median ${ratio.toFixed(2)}x`,
    );
    log(
      `${label}: server CPU ${pctCpu(mean(bare.map((x) => x.server)))} without, ${pctCpu(mean(held.map((h) => h.server)))} with ` +
        `(${perAlloc(bare)} / ${perAlloc(held)} µs per allocation), frames written ` +
        `${mean(held.map((h) => h.writes)).toFixed(0)}/s; the load generator ` +
        `${pctCpu(mean(held.map((h) => h.bench)))}; the clients ${pctCpu(mean(held.map((h) => h.clients)))} ` +
        `in ${procs} processes (at most ${pctCpu(Math.max(...held.map((h) => h.clientsMax)))} each)`,
    );
    return {
      label,
      clients,
      load: os.loadavg()[0]!,
      p50: pct(delays, 50),
      p99: pct(delays, 99),
      missing,
      perHundred,
      bare: mean(bare.map((x) => x.rate)),
      withClients: mean(held.map((h) => h.rate)),
      ratio,
      serverCpu: mean(held.map((h) => h.server)),
      clientsCpu: Math.max(...held.map((h) => h.clientsMax)),
    };
  } finally {
    await Promise.all(targets.map((t) => t.stop()));
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-bench-live-'));
let cluster: Cluster | null = null;
try {
  log(
    `load average ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
  const secret = { VOLTARA_CODE_SECRET: 'bench-live-shared-code-secret-0123456789' };
  const results: Awaited<ReturnType<typeof run>>[] = [];
  if (!process.env.BENCH_LIVE_PG_ONLY) {
    const counts = (process.env.BENCH_LIVE_SQLITE_CLIENTS ?? `${CLIENTS},${MANY_CLIENTS}`)
      .split(',')
      .map(Number);
    for (const n of counts) {
      results.push(
        await run(
          'SQLite, 1 process',
          ['a', 'b'].map((twin) => ({
            ...secret,
            DATABASE_URL: `sqlite:${path.join(tmp, `live-${n}-${twin}.db`)}`,
          })),
          n,
        ),
      );
    }
  }
  if (findPgBin() && !process.env.BENCH_LIVE_SQLITE_ONLY) {
    cluster = await startCluster({ fsync: false, prefix: 'voltara-bench-live-' });
    for (const workers of (process.env.BENCH_LIVE_WORKERS ?? '2,4').split(',')) {
      // A database of its own per run, so that each starts from the same ledger.
      const db = `live_${workers}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${db}`);
      await admin.end();
      results.push(
        await run(`PostgreSQL, ${workers} workers`, [
          {
            ...secret,
            DATABASE_URL: cluster.url.replace(/\/[^/?]*(\?|$)/, `/${db}$1`),
            VOLTARA_WORKERS: workers,
          },
        ]),
      );
    }
  } else log('PostgreSQL is not installed: the workers runs are skipped');
  // Each figure against its target, with the machine's load while it ran.
  log('summary:');
  for (const r of results) {
    const pg = r.label.startsWith('PostgreSQL');
    const delay = `p99 ${r.p99.toFixed(0)} ms${pg ? (r.p99 < 500 ? ' met (< 500)' : ' MISSED (< 500)') : ''}`;
    const ratio = r.ratio;
    const cost =
      !pg && r.clients >= MANY_CLIENTS ? ` ${ratio >= 0.8 ? 'met' : 'MISSED'} (>= 0.80x)` : '';
    log(
      `  ${r.label}, ${r.clients} streams: ${delay}, missed ${r.missing}; allocations ` +
        `${r.withClients.toFixed(0)}/s against ${r.bare.toFixed(0)}/s without streams (means), ` +
        `median of the pairs ${ratio.toFixed(2)}x${cost}; the server ${(r.serverCpu * 100).toFixed(0)} % of a core, ` +
        `a client process at most ${(r.clientsCpu * 100).toFixed(0)} %; load ${r.load.toFixed(1)}`,
    );
  }
} finally {
  cluster?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
