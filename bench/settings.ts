/** The benchmark's settings (environment) and the targets its figures are printed against. */
import { envInt } from './util.ts';

export const PARTICIPANTS = envInt('BENCH_PARTICIPANTS', 10_000);
export const CONCURRENCY = envInt('BENCH_CONCURRENCY', 16);
export const LOAD_WORKERS = Math.min(envInt('BENCH_LOAD_WORKERS', 3), CONCURRENCY);
export const SECONDS = envInt('BENCH_SECONDS', 3);
export const ROUNDS = envInt('BENCH_ROUNDS', 3);
export const MAX_REQUESTS = envInt('BENCH_MAX_REQUESTS', 20_000);
export const WARMUP_SECONDS = 1;
export const WARMUP_REQUESTS = 2_000;
export const MIXED_RATE = envInt('BENCH_MIXED_RATE', 100);
export const SALES = Math.max(CONCURRENCY * 2, 32);
/** Allocations the SQLite baselines group into one commit, as the server's group commit does. */
export const GROUP = 16;
// Server allocations a run can make at most, each on an (event, participant) pair of its own:
// two kinds a round, again with workers beside one process (four; on SQLite, the two servers'
// allocations alone and beside reads, and the pair with checkpoints inside COMMIT), their
// warm-ups, the mixed run, the two runs beside an organiser's backup.
export const MAX_ALLOCATIONS = (8 * ROUNDS + 3) * MAX_REQUESTS + 7 * WARMUP_REQUESTS;
// pgbench calling the allocation function takes pairs after those: one run a round, in each of
// the two PostgreSQL phases, of exactly MAX_REQUESTS transactions.
export const PGBENCH_ALLOCATIONS = 2 * ROUNDS * MAX_REQUESTS;
export const EVENTS = Math.max(
  12,
  Math.ceil((MAX_ALLOCATIONS + PGBENCH_ALLOCATIONS) / PARTICIPANTS) + 1,
);
export const RANKING_SIZES = [1_000, 10_000, 100_000];
export const SERVER_WORKERS = envInt('BENCH_SERVER_WORKERS', 4);
export const WORKERS_CONCURRENCY = envInt('BENCH_WORKERS_CONCURRENCY', 64);
export const PROFILE = process.env.BENCH_PROFILE === '1';
/** The load generators' Accept-Encoding (a phone's is "gzip"); none by default. */
export const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? '';
/** What the server's PostgreSQL connections wait on, sampled during its runs (a note). */
export const PG_WAITS = process.env.BENCH_PG_WAITS === '1';
/** Only these kinds of request (a focused run, for a profile); the side runs are left out. */
export const KINDS = (process.env.BENCH_KINDS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
export const BACKENDS = (process.env.BENCH_BACKENDS ?? 'sqlite,postgres')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
for (const b of BACKENDS) {
  if (b !== 'sqlite' && b !== 'postgres') throw new Error(`BENCH_BACKENDS: unknown "${b}"`);
}

// Targets; figures are printed against them, never asserted.
export const TARGETS = {
  pgAllocate: 0.8, // of pgbench calling the same function, one server process
  pgPlain: 0.5, // of pgbench running the plain 3-statement transaction
  pgDbCpu: 2, // database CPU per keyed allocation over the plain transaction's, at most
  pgWorkers: 1.6, // 4 workers over one process
  sqliteOwn: 0.6, // of raw better-sqlite3 running the server's own statements, grouped as it groups
  sqliteFull: 0.5, // of the raw FULL transaction grouped as the server groups
  sqliteNormal: 0.5, // of the raw NORMAL transaction
  cachedRead: 0.7,
  viewerBoard: 0.5,
  rankingMs: 2,
  rss: 1.3,
};
