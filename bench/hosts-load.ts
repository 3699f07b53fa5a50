/**
 * bench/hosts.ts's load, from the balancer's namespace: waits for every host's /ready, then
 * keyed allocations through nginx to one host and to all of them, in interleaved pairs (each
 * round one host, then all), and tells the parent the table. Bounded like npm run bench's runs.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { givePlan, load, startLoadWorkers, workers } from './load.ts';
import { stopChild } from './children.ts';
import { median, mid } from './report.ts';
import { MAX_REQUESTS, ROUNDS, SECONDS, WARMUP_REQUESTS, WARMUP_SECONDS } from './settings.ts';
import type { Plan } from './seed.ts';
import type { Summary } from './util.ts';

const hosts = process.env.BENCH_HOST_ADDRS!.split(',');
const appPort = Number(process.env.BENCH_APP_PORT);
const onePort = Number(process.env.BENCH_ONE_PORT);
const allPort = Number(process.env.BENCH_ALL_PORT);

const ready = (host: string) =>
  new Promise<boolean>((resolve) => {
    const req = http.get({ host, port: appPort, path: '/ready', timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });

async function main(): Promise<string> {
  const until = Date.now() + 120_000;
  for (const h of hosts) {
    while (!(await ready(h))) {
      if (Date.now() > until) throw new Error(`host ${h} never answered /ready`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  const plan = JSON.parse(fs.readFileSync(process.env.BENCH_PLAN_FILE!, 'utf8')) as Plan;
  // The round trip to the database under no load, as a host sees it.
  const db = new pg.Client({ connectionString: process.env.BENCH_DB_URL });
  await db.connect();
  const trips: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await db.query('SELECT 1');
    trips.push(performance.now() - t0);
  }
  await db.end();
  await startLoadWorkers();
  await givePlan(plan);
  let cursor = 0;
  // The parent reads every process's CPU time at each edge of a measured run (bench/hosts.ts).
  let asked = 0;
  const edge = (m: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const id = ++asked;
      const on = (a: { sampled?: number }) => {
        if (a.sampled !== id) return;
        process.off('message', on);
        resolve();
      };
      process.on('message', on);
      process.send!({ ...m, sample: id });
    });
  const run = async (port: number, seconds: number, count: number, measured = true) => {
    const kind = port === onePort ? 'one' : 'all';
    if (measured) await edge({ kind, edge: 'start' });
    const s = await load('allocate', port, cursor, count, seconds);
    if (measured) await edge({ kind, edge: 'end', count: s.count });
    cursor += count;
    return { s, load: os.loadavg()[0]! };
  };
  await run(onePort, WARMUP_SECONDS, WARMUP_REQUESTS, false);
  await run(allPort, WARMUP_SECONDS, WARMUP_REQUESTS, false);
  const pairs: { one: Summary; all: Summary; load: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const one = await run(onePort, SECONDS, MAX_REQUESTS);
    const all = await run(allPort, SECONDS, MAX_REQUESTS);
    pairs.push({ one: one.s, all: all.s, load: all.load });
  }
  for (const w of workers) await stopChild(w, { exit: true });
  const one = median(pairs.map((p) => p.one));
  const all = median(pairs.map((p) => p.all));
  const ratio = mid(pairs.map((p) => p.all.rps / p.one.rps));
  const f = (n: number) => Math.round(n).toLocaleString('en-US');
  const inFlight = process.env.BENCH_CONCURRENCY;
  return [
    `| measured | req/s | p50 ms | p99 ms | errors | baseline | baseline/s | baseline p99 ms | ratio | target | load |`,
    `|---|---:|---:|---:|---:|---|---:|---:|---:|---|---:|`,
    `| POST /points/allocate (keyed), nginx → ${hosts.length} hosts, ${inFlight} in flight | ${f(all.rps)} | ${all.p50.toFixed(1)} | ${all.p99.toFixed(1)} | ${all.errors} | the same → one host | ${f(one.rps)} | ${one.p99.toFixed(1)} | ${ratio.toFixed(2)} | ${ratio >= 2.5 ? 'met' : 'MISSED'} (≥ 2.5) | ${mid(pairs.map((p) => p.load)).toFixed(1)} |`,
    '',
    `Round trip host → database (SELECT 1, idle): median ${mid(trips).toFixed(2)} ms.`,
  ].join('\n');
}

main().then(
  (report) => process.send!({ report }),
  (err: unknown) => process.send!({ failed: (err as Error).stack ?? String(err) }),
);
