import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { Unavailable } from '../errors.ts';
import { cachingConnection } from './statement-cache.ts';

/** How long a write waits for SQLite's write lock before it is answered 503. */
export const LOCK_WAIT_MS = 3000;

type Conn = ReturnType<typeof cachingConnection>;

class Mutex {
  private tail: Promise<void> = Promise.resolve();
  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function isBusy(err: unknown): boolean {
  const c = (err as { code?: unknown } | null)?.code;
  return c === 'SQLITE_BUSY' || c === 'SQLITE_BUSY_RECOVERY' || c === 'SQLITE_LOCKED';
}

/**
 * better-sqlite3 is synchronous: with a long busy_timeout, a statement waiting for another
 * process's write lock (an organiser's command, a backup, a second server) holds the event loop
 * and every request with it. So the busy timeout is a few milliseconds and the wait happens here,
 * between tries, with the event loop free; past the deadline the caller gets 503.
 */
async function whenFree<T>(fn: () => T, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + pause > deadline) {
        throw new Unavailable('The database is busy. Try again in a moment.', 2);
      }
      await sleep(pause);
    }
  }
}

function execute(conn: Conn, q: CompiledQuery): QueryResult<unknown> {
  const stmt = conn.prepare(q.sql);
  if (stmt.reader) return { rows: stmt.all(q.parameters) as unknown[] };
  const { changes, lastInsertRowid } = stmt.run(q.parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

export interface SqliteConnections {
  /** Every write and every transaction; the raw handle of the database. */
  writer: BetterSqlite3.Database;
  /** Reads outside transactions, so that they never queue behind a write waiting for the lock. */
  reader: BetterSqlite3.Database | null;
  lockWaitMs: number;
}

class Session implements DatabaseConnection {
  release: (() => void) | null = null;
  constructor(private readonly d: LockAwareDriver) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.d;
    // Inside a transaction the lock is held already (BEGIN IMMEDIATE).
    if (this.release) return execute(d.writer, q) as QueryResult<R>;
    if (d.reader) {
      const stmt = d.writer.prepare(q.sql) as unknown as BetterSqlite3.Statement;
      if (stmt.readonly) {
        return whenFree(() => execute(d.reader!, q), d.lockWaitMs) as Promise<QueryResult<R>>;
      }
    }
    const release = await d.mutex.lock();
    try {
      return (await whenFree(() => execute(d.writer, q), d.lockWaitMs)) as QueryResult<R>;
    } finally {
      release();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used');
  }
}

/**
 * Kysely's SQLite driver, reworked for a database that other processes share: transactions
 * begin IMMEDIATE (the lock is taken, or waited for, before anything is read), one at a time
 * within this process, and reads outside them go to a second connection. On `:memory:` there is
 * one connection and every statement takes its turn.
 */
class LockAwareDriver implements Driver {
  readonly mutex = new Mutex();
  readonly writer: Conn;
  readonly reader: Conn | null;
  readonly lockWaitMs: number;

  constructor(private readonly c: SqliteConnections) {
    this.writer = cachingConnection(c.writer);
    this.reader = c.reader ? cachingConnection(c.reader) : null;
    this.lockWaitMs = c.lockWaitMs;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this);
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    const s = conn as Session;
    const release = await this.mutex.lock();
    try {
      await whenFree(() => this.c.writer.exec('BEGIN IMMEDIATE'), this.lockWaitMs);
    } catch (err) {
      release();
      throw err;
    }
    s.release = release;
  }

  private async end(conn: DatabaseConnection, sql: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    const s = conn as Session;
    try {
      if (sql === 'COMMIT') await whenFree(() => this.c.writer.exec(sql), this.lockWaitMs);
      else if (this.c.writer.inTransaction) this.c.writer.exec(sql);
    } finally {
      // A failed COMMIT is followed by Kysely's rollback, which lets go of the lock.
      if (sql === 'ROLLBACK' || !this.c.writer.inTransaction) {
        s.release?.();
        s.release = null;
      }
    }
  }

  commitTransaction(conn: DatabaseConnection) {
    return this.end(conn, 'COMMIT');
  }

  rollbackTransaction(conn: DatabaseConnection) {
    return this.end(conn, 'ROLLBACK');
  }

  async savepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`SAVEPOINT ${quote(name)}`));
  }

  async rollbackToSavepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${quote(name)}`));
  }

  async releaseSavepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`RELEASE ${quote(name)}`));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.writer.close();
    this.reader?.close();
  }
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class LockAwareSqliteDialect implements Dialect {
  constructor(private readonly c: SqliteConnections) {}
  createDriver(): Driver {
    return new LockAwareDriver(this.c);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
