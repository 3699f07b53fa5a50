/** The table and notes that npm run bench prints and writes to bench/results.md. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/ops/config.ts';
import { here, log, notes } from './children.ts';
import { serverEnv } from './servers.ts';
import {
  ACCEPT_ENCODING,
  CONCURRENCY,
  GROUP,
  LOAD_WORKERS,
  MAX_REQUESTS,
  PARTICIPANTS,
  ROUNDS,
  SECONDS,
} from './settings.ts';
import type { Summary } from './util.ts';

export interface Row {
  backend: string;
  what: string;
  s: Summary;
  baseline?: { what: string; s: Summary };
  /** The median over the rounds of the figure over the baseline measured beside it. */
  ratio?: number;
  statements?: number;
  /** The server's CPU time over the run's wall time, in cores (1.0 = one core busy). */
  cores?: number;
  /** The machine's 1-minute load average when the pair was measured (median). */
  load?: number;
  /** The least ratio that meets the target, or a label of its own. */
  target?: number | ((r: Row) => string);
}

export const rows: Row[] = [];

/** The median of a list of numbers. */
export const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The median round of a figure: by throughput, with the median p50 and p99 beside it. */
export function median(list: Summary[]): Summary {
  const byRate = [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)]!;
  const db = list.map((s) => s.dbUs).filter((x) => x !== undefined);
  return {
    ...byRate,
    p50: mid(list.map((s) => s.p50)),
    p99: mid(list.map((s) => s.p99)),
    ...(db.length ? { dbUs: mid(db) } : {}),
  };
}

export const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '–');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

export function verdict(ok: boolean, what: string) {
  return `${ok ? 'met' : 'MISSED'} (${what})`;
}

function table(): string {
  const head = [
    'database',
    'measured',
    'req/s',
    'p50 ms',
    'p99 ms',
    'statements/req',
    'server cores',
    'db µs/req',
    'baseline',
    'baseline/s',
    'baseline p99 ms',
    'baseline db µs/req',
    'ratio',
    'target',
    'load',
  ];
  const lines = [
    `| ${head.join(' | ')} |`,
    `|${head.map((h) => (/\/s|ms|ratio|req$|cores|load/.test(h) ? '---:' : '---')).join('|')}|`,
  ];
  for (const r of rows) {
    let target = '';
    if (typeof r.target === 'function') target = r.target(r);
    else if (typeof r.target === 'number' && r.ratio !== undefined)
      target = verdict(r.ratio >= r.target, `≥ ${r.target}`);
    lines.push(
      `| ${[
        r.backend,
        r.what,
        f0(r.s.rps),
        f1(r.s.p50),
        f1(r.s.p99),
        r.statements === undefined ? '' : r.statements.toFixed(1),
        r.cores === undefined ? '' : r.cores.toFixed(2),
        r.s.dbUs === undefined ? '' : f0(r.s.dbUs),
        r.baseline?.what ?? '',
        r.baseline ? f0(r.baseline.s.rps) : '',
        r.baseline ? f1(r.baseline.s.p99) : '',
        r.baseline?.s.dbUs === undefined ? '' : f0(r.baseline.s.dbUs),
        r.ratio === undefined ? '' : r.ratio.toFixed(2),
        target,
        r.load === undefined ? '' : r.load.toFixed(1),
      ].join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

export async function report(wallSeconds: number) {
  const cpu = os.cpus();
  const setup = [
    `Run ${new Date().toISOString()} on ${cpu.length} × ${cpu[0]?.model ?? 'CPU'}, Node ${process.version}, ` +
      `${wallSeconds.toFixed(0)} s in all.`,
    `${PARTICIPANTS.toLocaleString('en-US')} participants; ${CONCURRENCY} requests in flight over keep-alive ` +
      `connections from ${LOAD_WORKERS} load generator processes; the compiled server in its own process; ` +
      `allocations and redemptions carry a fresh Idempotency-Key each, as the app sends them. Each ` +
      `figure is the median of ${ROUNDS} rounds of at most ${MAX_REQUESTS.toLocaleString('en-US')} ` +
      `requests or ${SECONDS} s; in every round each figure is measured right after its baselines ` +
      '(interleaved pairs), and its ratio is the median of the rounds’ ratios.',
    'Statements/req: what the server sent its database per request, BEGIN, COMMIT and SAVEPOINT ' +
      'included (on SQLite, group commit shares BEGIN and COMMIT among the transactions that arrive ' +
      'together). Server cores: CPU time of the server’s processes over the wall time (1.00 = one ' +
      'core busy throughout). Load: the machine’s 1-minute load average beside the pair (median).',
    `SQLite baselines: the allocation's three statements straight on better-sqlite3, ${GROUP} to a ` +
      'commit in savepoints as the group commit runs them (FULL), or one commit each (NORMAL). ' +
      'PostgreSQL baselines: pgbench calling the server’s own allocation function (-M prepared, the ' +
      'session checked inside, exactly as many transactions as a server run may make), and the plain ' +
      'shape of three statements sent one by one.',
    `Server settings: its defaults (VOLTARA_MODE=demo, LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'} in ` +
      'JSON lines to a pipe the bench reads), the rate limiter on with a ceiling of 10,000,000 a minute, ' +
      `leaderboard of ${loadConfig(serverEnv('sqlite::memory:')).leaderboardLimit} entries. The bare ` +
      'Fastify route logs one line a request to a pipe too, with Fastify’s own logger; the bare ' +
      'route "sending the same bytes" sends the anonymous answer of the route it is compared with. ' +
      (ACCEPT_ENCODING
        ? `The load generators send Accept-Encoding: ${ACCEPT_ENCODING}, as a phone does.`
        : 'The load generators send no Accept-Encoding: every answer goes uncompressed.'),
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
  // The analysis below the figures (what limits them) is kept from run to run.
  const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const kept = old.indexOf('\n## ');
  fs.writeFileSync(file, formatted + (kept >= 0 ? old.slice(kept) : ''));
  log(`written to ${path.relative(process.cwd(), file)}`);
}
