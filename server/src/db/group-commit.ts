import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

type Trx = Transaction<Database>;

interface Job {
  fn: (trx: Trx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Group commit for SQLite with synchronous=FULL: write transactions that arrive together run one
 * after the other inside one database transaction, each in its own savepoint, so one fsync
 * covers the whole group. A job that fails is rolled back to its savepoint alone; nobody hears
 * of success before the shared COMMIT has reached the disk.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxBatch = 64,
  ) {}

  run<T>(fn: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, this.maxBatch);
    const outcomes: (() => void)[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of batch) {
          await sql`SAVEPOINT job`.execute(trx);
          try {
            const value = await job.fn(trx);
            await sql`RELEASE job`.execute(trx);
            outcomes.push(() => job.resolve(value));
          } catch (err) {
            await sql`ROLLBACK TO job`.execute(trx);
            await sql`RELEASE job`.execute(trx);
            outcomes.push(() => job.reject(err));
          }
        }
      });
      for (const o of outcomes) o();
    } catch (err) {
      for (const job of batch) job.reject(err);
    } finally {
      if (this.queue.length > 0) setImmediate(() => void this.flush());
      else this.running = false;
    }
  }
}

const committers = new WeakMap<object, GroupCommit>();

export function enableGroupCommit(db: Kysely<Database>): void {
  committers.set(db, new GroupCommit(db));
}

export function groupCommitOf(db: object): GroupCommit | undefined {
  return committers.get(db);
}
