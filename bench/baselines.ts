/** What the server's figures are compared with: the same work without the server. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { findPgBin } from '../server/test/pg-cluster.ts';
import { createHash, randomBytes } from 'node:crypto';
import { here } from './children.ts';
import { runSqlite } from '../server/src/points/ledger.ts';
import { ALLOCATE } from '../server/src/points/movements.ts';
import { allocation } from './requests.ts';
import type { Plan } from './seed.ts';
import { CONCURRENCY, MAX_REQUESTS, PARTICIPANTS } from './settings.ts';
import { summarise, type Summary } from './util.ts';

export interface RawSqlite {
  synchronous: 'FULL' | 'NORMAL';
  /** Allocations per commit, each in a savepoint as the server's group commit runs them; 1: none. */
  group: number;
  /** Every allocation by one staff member. */
  hot: boolean;
  /**
   * The server's own statements for a keyed allocation (checks, award, entry, credit, debit,
   * kept answer: runSqlite, as the server runs them) from this allocation number on, rather
   * than the three-statement shape.
   */
  movementsFrom?: number;
}

/**
 * The allocation's transaction straight on better-sqlite3: debit, ledger entry, credit, three
 * prepared statements, one after the other (SQLite has one writer anyway). Each allocation's
 * latency is its commit's: the time from its group's start to the commit.
 */
export function rawSqlite(file: string, o: RawSqlite, plan: Plan, seconds: number): Summary {
  const conn = new BetterSqlite3(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma(`synchronous = ${o.synchronous}`);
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
  const begin = conn.prepare('BEGIN IMMEDIATE');
  const commit = conn.prepare('COMMIT');
  const savepoint = conn.prepare('SAVEPOINT job');
  const release = conn.prepare('RELEASE job');
  const sha = (t: string) => createHash('sha256').update(t).digest('hex');
  const tokens = new Map(plan.sales.map((s) => [s.id, sha(s.token)]));
  const movement = (n: number) => {
    const a = allocation(plan, o.movementsFrom! + n);
    const out = runSqlite(conn, ALLOCATE, {
      session: tokens.get(a.staff.id)!,
      now: Date.now(),
      staff: a.staff.id,
      target: a.target.id,
      event: a.event.id,
      points: a.event.points,
      key: `${Date.now().toString(36)}-${randomBytes(16).toString('hex')}`,
      hash: sha(String(n)),
      scanned: null,
    });
    if (!('value' in out)) throw new Error(`raw allocation refused: ${JSON.stringify(out)}`);
  };
  const three = (n: number) => {
    const staff = plan.sales[o.hot ? 0 : n % plan.sales.length]!.id;
    const target = plan.participants[n % plan.participants.length]!.id;
    if (debit.run(10, staff, 10).changes !== 1) throw new Error('no balance');
    const seq = entry.run(target, 10, staff, -10, Date.now()).lastInsertRowid;
    credit.run(10, 10, seq, target);
  };
  const one = o.movementsFrom === undefined ? three : movement;
  const latencies: number[] = [];
  const start = performance.now();
  const deadline = start + seconds * 1000;
  for (let n = 0; n < MAX_REQUESTS && performance.now() < deadline;) {
    const t0 = performance.now();
    const size = Math.min(o.group, MAX_REQUESTS - n);
    begin.run();
    for (let i = 0; i < size; i++, n++) {
      if (o.group > 1) savepoint.run();
      one(n);
      if (o.group > 1) release.run();
    }
    commit.run();
    const ms = performance.now() - t0;
    for (let i = 0; i < size; i++) latencies.push(ms);
  }
  const s = summarise(latencies, 0, performance.now() - start);
  conn.close();
  if (o.movementsFrom !== undefined) o.movementsFrom += s.count;
  return s;
}

export interface Pgbench {
  /** A script under bench/. */
  script: 'allocate.pgbench' | 'allocate-fn.pgbench';
  /** How many staff members the clients share (1: the hot row). */
  staff: number;
  /** -M prepared: each statement parsed and planned once per client, as the server's are. */
  prepared: boolean;
  /** Exactly MAX_REQUESTS transactions (the function's pairs are counted) rather than a time. */
  counted: boolean;
}

/**
 * The script as pgbench runs it: the allocation function's call gets a key and a hash when the
 * function takes them (its arguments beyond the movement's six).
 */
async function script(url: string, name: Pgbench['script'], dir: string): Promise<string> {
  const source = path.join(here, name);
  const text = fs.readFileSync(source, 'utf8');
  if (!text.includes('/*KEY*/')) return source;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ n: number }>(
    "SELECT pronargs AS n FROM pg_proc WHERE proname = 'voltara_allocate'",
  );
  await c.end();
  const keyed = (rows[0]?.n ?? 6) > 6;
  const out = path.join(dir, name);
  fs.writeFileSync(
    out,
    text.replace('/*KEY*/', keyed ? ", 'pgbench-' || q.x, md5(q.x::text)" : ''),
  );
  return out;
}

/** pgbench against the benchmark's database, CONCURRENCY clients. */
export async function pgbench(url: string, o: Pgbench, seconds: number): Promise<Summary> {
  const bin = findPgBin();
  if (!bin) throw new Error('pgbench not found');
  const u = new URL(url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-pgbench-'));
  try {
    const args = [
      '-n',
      '-f',
      await script(url, o.script, dir),
      '-c',
      String(CONCURRENCY),
      '-j',
      String(Math.min(4, CONCURRENCY)),
      ...(o.counted
        ? ['-t', String(Math.floor(MAX_REQUESTS / CONCURRENCY))]
        : ['-T', String(seconds)]),
      ...(o.prepared ? ['-M', 'prepared'] : []),
      '-D',
      `staff=${o.staff}`,
      '-D',
      `participants=${PARTICIPANTS}`,
      '-l',
      `--log-prefix=${path.join(dir, 'tx')}`,
      '-h',
      u.searchParams.get('host') ?? u.hostname,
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
    const t0 = performance.now();
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    const wall = performance.now() - t0;
    if (code !== 0) throw new Error(`pgbench failed (${code}): ${out}`);
    // Per transaction: client, number, latency in µs, script, epoch seconds, µs.
    const latencies: number[] = [];
    let first = Infinity;
    let last = 0;
    for (const f of fs.readdirSync(dir).filter((f) => f.startsWith('tx'))) {
      for (const line of fs.readFileSync(path.join(dir, f), 'utf8').split('\n')) {
        const cols = line.split(' ');
        const us = Number(cols[2]);
        if (!line || !Number.isFinite(us)) continue;
        latencies.push(us / 1000);
        const end = Number(cols[4]) * 1000 + Number(cols[5]) / 1000;
        first = Math.min(first, end - us / 1000);
        last = Math.max(last, end);
      }
    }
    const failed = /number of failed transactions: (\d+)/.exec(out);
    // The span of the transactions themselves, without pgbench's connecting and exiting.
    const elapsed = Number.isFinite(first) ? last - first : o.counted ? wall : seconds * 1000;
    return summarise(latencies, failed ? Number(failed[1]) : 0, elapsed);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
