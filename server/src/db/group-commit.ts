import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { Unavailable } from '../core/errors.ts';
import { deadline, withDeadline } from '../points/deadline.ts';

type Trx = Transaction<Database>;

interface Job {
  fn: (trx: Trx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** When the request stops waiting for its turn (Date.now() time). */
  until: number;
  timer: NodeJS.Timeout;
  /** Answered, or given up on before it ran. */
  settled: boolean;
  started: boolean;
}

function settle(job: Job, how: () => void) {
  if (job.settled) return;
  job.settled = true;
  clearTimeout(job.timer);
  how();
}

/**
 * Group commit for SQLite with synchronous=FULL: write transactions that arrive together run one
 * after the other inside one database transaction, each in its own savepoint, so one sync
 * covers the whole group. A job that fails is rolled back to its savepoint alone; nobody hears
 * of success before the shared COMMIT has reached the disk.
 *
 * While one group's sync is under way the next group is open: each job that arrives meanwhile
 * runs at once in it, and it commits when the sync before it is done (or at `maxBatch` jobs).
 * So a group holds everything that came during a sync, and no sync waits behind another's
 * commit: with N requests in flight the groups hold about N/2 each, where committing as soon as
 * the lock was free made three stages of N/3 (and three times the commits and syncs for N).
 * A job still waiting for its group at its request's deadline is answered 503.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private running = false;
  /** Answered once the last group's commit is on the disk (it never fails). */
  private durable: Promise<void> = Promise.resolve();
  /** The open group's wait for a job to arrive, while the sync before it runs. */
  private wake: (() => void) | null = null;

  // The savepoints straight on the writer's connection, inside the transaction Kysely began
  // there: each is a prepared statement run at once, not a query through the driver's promises.
  private readonly savepoint: BetterSqlite3.Statement;
  private readonly release: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;

  constructor(
    private readonly db: Kysely<Database>,
    writer: BetterSqlite3.Database,
    private readonly lockWaitMs: number,
    private readonly maxBatch = 64,
  ) {
    this.savepoint = writer.prepare('SAVEPOINT job');
    this.release = writer.prepare('RELEASE job');
    this.rollback = writer.prepare('ROLLBACK TO job');
  }

  run<T>(fn: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const until = deadline(this.lockWaitMs);
      const job: Job = {
        fn,
        resolve: resolve as (v: unknown) => void,
        reject,
        until,
        settled: false,
        started: false,
        timer: setTimeout(
          () => {
            if (job.started) return;
            settle(job, () =>
              reject(new Unavailable('The database is busy. Try again in a moment.', 2)),
            );
          },
          Math.max(0, until - Date.now()),
        ),
      };
      this.queue.push(job);
      if (this.wake) this.wake();
      else if (!this.running) {
        this.running = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.queue = this.queue.filter((j) => !j.settled);
    if (this.queue.length === 0) return this.next();
    const waiting = [...this.queue];
    const before = this.durable;
    let synced = false;
    void before.then(() => {
      synced = true;
      this.wake?.();
    });
    const outcomes: (() => void)[] = [];
    const batch: Job[] = [];
    let ran!: () => void;
    const statementsRan = new Promise<void>((r) => (ran = r));
    // The lock is waited for as long as the most patient job waiting would wait.
    const until = Math.max(...this.queue.map((j) => j.until));
    const committed = withDeadline(until, () =>
      this.db.transaction().execute(async (trx) => {
        while (batch.length < this.maxBatch) {
          const job = this.queue.shift();
          if (!job) {
            if (synced) break;
            await new Promise<void>((r) => (this.wake = r));
            this.wake = null;
            continue;
          }
          // Gave up while the lock was awaited.
          if (job.settled) continue;
          batch.push(job);
          job.started = true;
          clearTimeout(job.timer);
          this.savepoint.run();
          try {
            const value = await job.fn(trx);
            this.release.run();
            outcomes.push(() => settle(job, () => job.resolve(value)));
          } catch (err) {
            this.rollback.run();
            this.release.run();
            outcomes.push(() => settle(job, () => job.reject(err)));
          }
        }
        ran();
      }),
    );
    const answered = committed.then(
      () => {
        for (const o of outcomes) o();
      },
      (err: unknown) => {
        // The jobs it ran, and those it was opened for when it failed before running them;
        // later arrivals wait for the next group.
        for (const job of new Set([...batch, ...waiting])) settle(job, () => job.reject(err));
      },
    );
    this.durable = answered;
    // The next group opens as soon as this one's COMMIT has let go of the lock, while the disk
    // syncs it (sqlite-driver.ts).
    await Promise.race([statementsRan, answered]);
    this.next();
  }

  private next(): void {
    if (this.queue.length > 0) setImmediate(() => void this.flush());
    else this.running = false;
  }
}

const committers = new WeakMap<object, GroupCommit>();

export function enableGroupCommit(
  db: Kysely<Database>,
  writer: BetterSqlite3.Database,
  lockWaitMs: number,
): void {
  committers.set(db, new GroupCommit(db, writer, lockWaitMs));
}

export function groupCommitOf(db: object): GroupCommit | undefined {
  return committers.get(db);
}
