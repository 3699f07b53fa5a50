import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, sql } from './kysely.ts';
import type pg from 'pg';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { enableGroupCommit } from './group-commit.ts';
import { Checkpointer, CHECKPOINT_DEFAULTS, type CheckpointOptions } from './checkpointer.ts';
import { LOCK_WAIT_MS, LockAwareSqliteDialect, walSync } from './sqlite-driver.ts';

/** SQLite's own busy wait blocks the process: only long enough for a brief lock on the WAL index. */
const BUSY_TIMEOUT_MS = 5;

export type Dialect = 'sqlite' | 'postgres';
export type DB = Kysely<Database>;

export interface DatabaseHandle {
  db: DB;
  dialect: Dialect;
  /** Raw SQLite connection (integrity checks, pragmas); null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  close(): Promise<void>;
}

export interface OpenOptions {
  synchronous?: 'FULL' | 'NORMAL';
  poolMax?: number;
  /** SQLite: share one commit among write transactions that arrive together (default on). */
  groupCommit?: boolean;
  /** SQLite: how long a write waits for another process's write lock before 503. */
  lockWaitMs?: number;
  /** SQLite with FULL: sync the WAL off the event loop (default) rather than inside COMMIT. */
  syncOffLoop?: boolean;
  /** SQLite: checkpoints on a thread of their own (default on; false: inside COMMIT). */
  checkpointThread?: boolean | Partial<CheckpointOptions>;
  /** SQLite: what syncs the WAL file of the database at a path (tests hold it back). */
  walSync?: (file: string) => () => Promise<void>;
  /** PostgreSQL: how long a call waits for a pooled connection (default 5000 ms). */
  connectTimeoutMs?: number;
  /** PostgreSQL: one statement's bound, kept by the driver and the database (default none). */
  queryTimeoutMs?: number;
  /** PostgreSQL: 'transaction' behind a transaction-mode pooler (no named statements). */
  pooler?: 'none' | 'transaction';
  /** PostgreSQL: where the change bus LISTENs (a direct address); the database's by default. */
  listenUrl?: string | null;
}

let pgLoaded: typeof pg | null = null;
/**
 * The PostgreSQL driver, loaded (through require, as the CommonJS package it is) when a
 * PostgreSQL database is first opened: a festival on SQLite never holds it in memory.
 */
export function pgDriver(): typeof pg {
  return (pgLoaded ??= createRequire(import.meta.url)('pg') as typeof pg);
}

// 64-bit integers and numerics (counts, sums, timestamps) arrive as text from pg; every value we
// keep fits in a double.
const NUMERIC_OIDS = new Set([20, 1700]);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMERIC_OIDS.has(oid) && format !== 'binary') return (v: string) => Number(v);
    return pgDriver().types.getTypeParser(oid, format ?? 'text');
  },
};

// The drivers under a Kysely instance, for the hot statements that skip Kysely's query building.
const sqliteConns = new WeakMap<object, BetterSqlite3.Database>();
const pgPools = new WeakMap<object, pg.Pool>();
const prepared = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

const checkpointers = new WeakMap<object, Checkpointer>();

/** The thread that checkpoints `db`'s WAL, where it has one. */
export function checkpointerOf(db: object): Checkpointer | undefined {
  return checkpointers.get(db);
}

/** The SQLite connection of `db`, or undefined on PostgreSQL. */
export function sqliteOf(db: object): BetterSqlite3.Database | undefined {
  return sqliteConns.get(db);
}

/** A transaction of `parent` runs on its SQLite connection: the hot statements may use it. */
export function adoptConnection(child: object, parent: object): void {
  const conn = sqliteConns.get(parent);
  if (conn) sqliteConns.set(child, conn);
}

const listenOptions = new WeakMap<pg.Pool, pg.ClientConfig>();

/** How the change bus connects for LISTEN beside `pool`: its settings, maybe another address. */
export function pgListenOptions(pool: pg.Pool): pg.ClientConfig {
  return listenOptions.get(pool) ?? (pool.options as pg.ClientConfig);
}

/**
 * A pool whose every call is bounded: waiting for a connection by `connectTimeoutMs`, a
 * statement by `queryTimeoutMs` (the database cancels it a little earlier, so its transaction
 * is undone and the connection stays usable; the driver's bound covers a database that stopped
 * answering). Both fail as unavailable: 503 with Retry-After, never a request left hanging.
 */
function pgPool(url: string, opts: OpenOptions): pg.Pool {
  const queryMs = opts.queryTimeoutMs;
  const pooled = opts.pooler === 'transaction';
  const pool = new (pgDriver().Pool)({
    connectionString: url,
    max: opts.poolMax ?? 10,
    types: pgTypes,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    // A peer that vanished without closing is noticed on idle connections too.
    keepAlive: true,
    ...(queryMs && {
      query_timeout: queryMs,
      // A pooler refuses start-up parameters it does not know: there the pooler's own
      // query_timeout (or the role's statement_timeout) does this part (docs/operations.md).
      ...(!pooled && { statement_timeout: Math.max(queryMs - 250, 50) }),
    }),
  });
  // A client's error (the database restarting or stopping) must not take the process down:
  // the pool hears of it for idle clients, but one checked out between two queries has no
  // other listener, and its query fails on its own.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  if (pooled) {
    // A transaction-mode pooler hands each transaction to any server connection: a statement
    // prepared under a name on one is unknown on the next. Unnamed, each is parsed per call.
    const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
    pool.query = ((config: unknown, ...rest: unknown[]) =>
      query(
        config && typeof config === 'object' && 'name' in config
          ? { ...config, name: undefined }
          : config,
        ...rest,
      )) as typeof pool.query;
  }
  if (opts.listenUrl) {
    listenOptions.set(pool, {
      ...(pool.options as pg.ClientConfig),
      connectionString: opts.listenUrl,
    });
  }
  return pool;
}

/**
 * Kysely's migration lock is a session's advisory lock, taken and released outside the
 * migrations' transaction: behind a transaction-mode pooler the release may reach another
 * server connection and the lock stays held, so the next start waits for ever. Here the lock is
 * the migrations' transaction's own, taken as it begins, and goes with its end.
 */
class MigrationDialect extends PostgresDialect {
  override createAdapter() {
    return new (class extends PostgresAdapter {
      override async acquireMigrationLock() {}
      override async releaseMigrationLock() {}
    })();
  }
  override createDriver() {
    const driver = super.createDriver();
    const begin = driver.beginTransaction.bind(driver);
    driver.beginTransaction = async (conn, settings) => {
      await begin(conn, settings);
      await conn.executeQuery(CompiledQuery.raw(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`));
    };
    return driver;
  }
}
// Any fixed number: the one Kysely's own lock uses, so an older server starting beside waits too.
const MIGRATION_LOCK = '3853314791062309107';

/** The PostgreSQL pool of `db`, or undefined on SQLite. */
export function pgPoolOf(db: object): pg.Pool | undefined {
  return pgPools.get(db);
}

/** A statement prepared once per connection (the texts are the program's own constants). */
export function statement(conn: BetterSqlite3.Database, source: string): BetterSqlite3.Statement {
  let map = prepared.get(conn);
  if (!map) prepared.set(conn, (map = new Map()));
  let stmt = map.get(source);
  if (!stmt) map.set(source, (stmt = conn.prepare(source)));
  return stmt;
}

export function sqlitePath(url: string): string {
  return url.slice('sqlite:'.length);
}

export function openDatabase(url: string, opts: OpenOptions = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) {
    const file = sqlitePath(url);
    const memory = file === ':memory:';
    if (!memory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const conn = new BetterSqlite3(memory ? ':memory:' : file);
    conn.pragma('journal_mode = WAL');
    // FULL by default: an acknowledged movement of points survives a power cut, not only a crash.
    // The driver does FULL's sync of the WAL itself, off the event loop (sqlite-driver.ts), so
    // SQLite's own commit only writes.
    const full = (opts.synchronous ?? 'FULL') === 'FULL';
    const syncOffLoop = full && !memory && opts.syncOffLoop !== false;
    conn.pragma(`synchronous = ${full && !syncOffLoop ? 'FULL' : 'NORMAL'}`);
    // Waits for the lock happen in the driver, with the event loop free (sqlite-driver.ts).
    conn.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    conn.pragma('foreign_keys = ON');
    let reader: BetterSqlite3.Database | null = null;
    if (!memory) {
      reader = new BetterSqlite3(file);
      reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      reader.pragma('query_only = ON');
    }
    const lockWaitMs = opts.lockWaitMs ?? LOCK_WAIT_MS;
    const thread = opts.checkpointThread ?? true;
    const checkpoints =
      memory || thread === false
        ? null
        : new Checkpointer(conn, path.resolve(file), {
            ...CHECKPOINT_DEFAULTS,
            ...(thread === true ? {} : thread),
          });
    const db = new Kysely<Database>({
      dialect: new LockAwareSqliteDialect({
        writer: conn,
        reader,
        lockWaitMs,
        sync: syncOffLoop ? (opts.walSync ?? walSync)(path.resolve(file)) : null,
        checkpoints,
      }),
    });
    if (opts.groupCommit !== false) enableGroupCommit(db, conn, lockWaitMs);
    sqliteConns.set(db, conn);
    if (checkpoints) checkpointers.set(db, checkpoints);
    return {
      db,
      dialect: 'sqlite',
      sqlite: conn,
      close: () => db.destroy(),
    };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = pgPool(url, opts);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pgPools.set(db, pool);
    return { db, dialect: 'postgres', sqlite: null, close: () => db.destroy() };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

/** Opens and migrates: what the server, the command line and benchmarks start with. */
/** Where a PostgreSQL address points, without its password: for messages. */
export function pgAddress(url: string): string {
  const u = new URL(url);
  const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
  return `${user}${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname || '/'}`;
}

function failure(err: unknown): string {
  const e = err as { code?: string; message?: string; errors?: { code?: string }[] };
  // A refused connection to "localhost" is an AggregateError (IPv6 and IPv4) with no message.
  const codes = e.errors?.map((x) => x.code).filter(Boolean) ?? [];
  return e.message || codes.join(', ') || e.code || 'unknown error';
}

export async function openAndMigrate(url: string, opts: OpenOptions = {}): Promise<DatabaseHandle> {
  const handle = openDatabase(url, opts);
  try {
    if (handle.dialect === 'postgres') {
      try {
        await sql`SELECT 1`.execute(handle.db);
      } catch (err) {
        throw new Error(`cannot reach PostgreSQL at ${pgAddress(url)}: ${failure(err)}`);
      }
      // On a connection of its own, without the requests' bounds: an index built on a large
      // table may take longer than any request should.
      const migrating = new Kysely<unknown>({
        dialect: new MigrationDialect({
          pool: pgPool(url, { ...opts, poolMax: 1, queryTimeoutMs: undefined }),
        }),
      });
      try {
        await migrateToLatest(migrating, 'postgres');
      } finally {
        await migrating.destroy();
      }
    } else {
      await migrateToLatest(handle.db as never, handle.dialect);
    }
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

export { migrateToLatest };
