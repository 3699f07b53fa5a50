import type BetterSqlite3 from 'better-sqlite3';
import type {
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
} from 'kysely';
import { CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from './kysely.ts';
import fs from 'node:fs';
import path from 'node:path';
import { Unavailable } from '../core/errors.ts';
import { deadline } from '../points/deadline.ts';
import type { Checkpointer } from './checkpointer.ts';
import { cachingConnection } from './statement-cache.ts';

/** How long a write waits for SQLite's write lock before it is answered 503. */
export const LOCK_WAIT_MS = 3000;

type Conn = ReturnType<typeof cachingConnection>;

const busy = () => new Unavailable('The database is busy. Try again in a moment.', 2);

/** This process's writes one at a time; a waiter gives up at its deadline. */
class Mutex {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  lock(until: number): Promise<() => void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      const grant = () => {
        clearTimeout(timer);
        resolve(this.releaser());
      };
      const timer = setTimeout(
        () => {
          const at = this.waiters.indexOf(grant);
          if (at >= 0) this.waiters.splice(at, 1);
          reject(busy());
        },
        Math.max(0, until - Date.now()),
      );
      this.waiters.push(grant);
    });
  }

  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiters.shift();
      if (next) next();
      else this.held = false;
    };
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
 * between tries, with the event loop free; past the request's deadline (deadline.ts) the caller
 * gets 503.
 */
async function whenFree<T>(fn: () => T, until: number): Promise<T> {
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err)) throw err;
      const left = until - Date.now();
      if (left <= 0) throw busy();
      await sleep(Math.min(pause, left));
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
  /**
   * Makes what was committed so far durable, off the event loop; null when SQLite syncs itself.
   * With it, the writer runs synchronous=NORMAL and nobody hears of a commit before this resolves.
   */
  sync: (() => Promise<void>) | null;
  /** Checkpoints on a thread of their own (checkpointer.ts); null: SQLite's own, in COMMIT. */
  checkpoints: Checkpointer | null;
}

/**
 * The WAL file's data to the disk, on libuv's thread pool: what synchronous=FULL does inside each
 * COMMIT, done while the event loop parses and runs the next transactions. Syncs do not overlap;
 * commits made while one runs share the next.
 */
export function walSync(file: string): () => Promise<void> {
  const wal = `${file}-wal`;
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  let handle: Promise<{ fh: fs.promises.FileHandle; ino: number; dev: number }> | null = null;
  const open = async () => {
    const fh = await fs.promises.open(wal, 'r');
    // The WAL's own directory entry, as SQLite syncs it when it creates the file.
    const dir = await fs.promises.open(path.dirname(wal), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    const { ino, dev } = await fh.stat();
    return { fh, ino, dev };
  };
  const once = async () => {
    // Kept open (SQLite keeps the WAL while this process's connections are open), and checked
    // against the name beside each sync: a replaced file is opened and synced. The check is a
    // plain stat on this thread (microseconds), where another trip to the thread pool beside
    // the sync cost the event loop more than the stat itself.
    handle ??= open();
    const held = await handle;
    const now = fs.statSync(wal, { throwIfNoEntry: false });
    if (now && now.ino === held.ino && now.dev === held.dev) return held.fh.datasync();
    handle = null;
    await held.fh.close().catch(() => {});
    await (await (handle = open())).fh.datasync();
  };
  const start = () =>
    (running = once()
      .catch((err: unknown) => {
        handle = null;
        throw err;
      })
      .finally(() => (running = null)));
  return () => {
    if (queued) return queued;
    if (!running) return start();
    // The sync under way may have started before this commit: the next one covers it.
    return (queued = running
      .catch(() => {})
      .then(() => {
        queued = null;
        return start();
      }));
  };
}

const DML = /^\s*(insert|update|delete|replace)\b/i;

class Session implements DatabaseConnection {
  release: (() => void) | null = null;
  constructor(private readonly d: LockAwareDriver) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.d;
    // Inside a transaction the lock is held already (BEGIN IMMEDIATE).
    if (this.release) return execute(d.writer, q) as QueryResult<R>;
    const until = deadline(d.lockWaitMs);
    const stmt = d.writer.prepare(q.sql) as unknown as BetterSqlite3.Statement;
    if (d.reader && stmt.readonly) {
      return whenFree(() => execute(d.reader!, q), until) as Promise<QueryResult<R>>;
    }
    const release = await d.mutex.lock(until);
    let r: QueryResult<R>;
    try {
      r = (await whenFree(() => execute(d.writer, q), until)) as QueryResult<R>;
    } finally {
      release();
    }
    d.checkpoints?.committed();
    // A statement of its own commits on its own; one that changed no row wrote nothing.
    if (d.sync && !stmt.readonly && !(DML.test(q.sql) && r.numAffectedRows === 0n)) await d.sync();
    return r;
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
 * one connection and every statement takes its turn. With `sync`, a commit lets go of the lock
 * at once and is acknowledged once the disk has it, so the next transaction runs meanwhile.
 */
class LockAwareDriver implements Driver {
  readonly mutex = new Mutex();
  readonly writer: Conn;
  readonly reader: Conn | null;
  readonly lockWaitMs: number;
  readonly sync: (() => Promise<void>) | null;
  readonly checkpoints: Checkpointer | null;

  constructor(private readonly c: SqliteConnections) {
    this.writer = cachingConnection(c.writer);
    this.reader = c.reader ? cachingConnection(c.reader) : null;
    this.lockWaitMs = c.lockWaitMs;
    this.sync = c.sync;
    this.checkpoints = c.checkpoints;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this);
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    const s = conn as Session;
    const until = deadline(this.lockWaitMs);
    const release = await this.mutex.lock(until);
    try {
      this.checkpoints?.beforeBegin();
      await whenFree(() => this.c.writer.exec('BEGIN IMMEDIATE'), until);
    } catch (err) {
      release();
      throw err;
    }
    s.release = release;
  }

  private async end(conn: DatabaseConnection, sql: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    const s = conn as Session;
    try {
      if (sql === 'COMMIT') {
        await whenFree(() => this.c.writer.exec(sql), deadline(this.lockWaitMs));
      } else if (this.c.writer.inTransaction) this.c.writer.exec(sql);
    } finally {
      // A failed COMMIT is followed by Kysely's rollback, which lets go of the lock.
      if (sql === 'ROLLBACK' || !this.c.writer.inTransaction) {
        s.release?.();
        s.release = null;
      }
    }
    if (sql !== 'COMMIT') return;
    this.checkpoints?.committed();
    if (this.sync) await this.sync();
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
    await this.checkpoints?.stop();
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
