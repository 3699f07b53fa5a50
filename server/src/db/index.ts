import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { enableGroupCommit } from './group-commit.ts';
import { cachingConnection } from './statement-cache.ts';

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
}

// 64-bit integers and numerics (counts, sums, timestamps) arrive as text from pg; every value we
// keep fits in a double.
const NUMERIC_OIDS = new Set([20, 1700]);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMERIC_OIDS.has(oid) && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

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
    conn.pragma(`synchronous = ${opts.synchronous ?? 'FULL'}`);
    conn.pragma('busy_timeout = 5000');
    conn.pragma('foreign_keys = ON');
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: cachingConnection(conn) }),
    });
    if (opts.groupCommit !== false) enableGroupCommit(db);
    return {
      db,
      dialect: 'sqlite',
      sqlite: conn,
      close: () => db.destroy(),
    };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolMax ?? 10,
      types: pgTypes,
      // A database that cannot be reached fails the request (503) rather than holding it.
      connectionTimeoutMillis: 5000,
    });
    // A client's error (the database restarting or stopping) must not take the process down:
    // the pool hears of it for idle clients, but one checked out between two queries has no
    // other listener, and its query fails on its own.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', sqlite: null, close: () => db.destroy() };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

/** Opens and migrates: what the server, the command line and benchmarks start with. */
export async function openAndMigrate(url: string, opts: OpenOptions = {}): Promise<DatabaseHandle> {
  const handle = openDatabase(url, opts);
  try {
    await migrateToLatest(handle.db as never, handle.dialect);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

export { migrateToLatest };
