import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Slots of the state shared with the thread. */
const STOP = 0;
const WAKE = 1;

/*
 * The thread's own code: its connection copies the WAL's pages back into the database file
 * (PASSIVE: never waiting for, nor holding up, the writer or a reader), and syncs it, every
 * period or when woken. A pass during which the WAL grew by more than a few pages runs again at
 * once, so that what is left for the writer is small (see Checkpointer.beforeBegin).
 */
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const state = new Int32Array(workerData.state);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 100');
parentPort.postMessage({ ready: true });
let woken = 0;
while (Atomics.load(state, ${STOP}) === 0) {
  Atomics.wait(state, ${WAKE}, woken, workerData.periodMs);
  woken = Atomics.load(state, ${WAKE});
  if (Atomics.load(state, ${STOP}) !== 0) break;
  let log = 0;
  try {
    for (let pass = 0, before = -1; pass < 4; pass++) {
      const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
      log = r.log;
      if (r.busy || log - before < 64) break;
      before = log;
    }
  } catch {
    // Busy recovering, or the file gone while closing: the next period tries again.
  }
  parentPort.postMessage({ woken, log });
}
db.close();
`;

export interface CheckpointOptions {
  /** Commits before the thread starts: a server that only reads never pays for it. */
  startAfter: number;
  /** WAL frames past which the writer lets the WAL start over (SQLite's own threshold is 1000). */
  restartFrames: number;
  periodMs: number;
}

export const CHECKPOINT_DEFAULTS: CheckpointOptions = {
  startAfter: 200,
  restartFrames: 4000,
  periodMs: 200,
};

/**
 * SQLite's checkpoints on a thread of their own. By default the committing connection copies the
 * WAL back into the database each time it passes 1000 pages, inside a COMMIT, on the event loop:
 * about half of what a COMMIT cost there. Here the writer never checkpoints on its own; a second
 * connection on a worker thread does it beside the writes. A WAL starts over only when a write
 * begins with all of it copied, which a checkpoint beside continuous writes never sees, so once
 * the WAL is long the writer copies what the thread's last pass left (a few pages) before its next
 * BEGIN. Should the thread fail, the writer checkpoints as SQLite does by default.
 */
export class Checkpointer {
  private worker: Worker | null = null;
  private ready = false;
  private failed = false;
  private commits = 0;
  private behind = false;
  private readonly state = new Int32Array(new SharedArrayBuffer(8));
  private readonly passes = new Set<(woken: number) => void>();

  constructor(
    private readonly writer: BetterSqlite3.Database,
    private readonly file: string,
    private readonly o: CheckpointOptions = CHECKPOINT_DEFAULTS,
  ) {}

  /** After each of the writer's commits. */
  committed(): void {
    if (!this.worker && !this.failed && ++this.commits >= this.o.startAfter) this.start();
  }

  /** Before the writer begins a transaction. */
  beforeBegin(): void {
    if (!this.behind) return;
    this.behind = false;
    try {
      this.writer.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Another process's checkpoint under way: the thread's next pass tells again.
    }
  }

  /** One pass now, answered when it is done (tests, and a clean stop). */
  pass(): Promise<void> {
    const w = this.worker;
    if (!w) return Promise.resolve();
    // Awaited, it keeps the process up until it answers.
    w.ref();
    const asked = Atomics.add(this.state, WAKE, 1) + 1;
    Atomics.notify(this.state, WAKE);
    return new Promise((resolve) => {
      const done = (woken: number) => {
        if (woken < asked) return;
        this.passes.delete(done);
        if (this.passes.size === 0) w.unref();
        resolve();
      };
      this.passes.add(done);
    });
  }

  get running(): boolean {
    return this.ready;
  }

  private start(): void {
    const w = new Worker(SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.file,
        state: this.state.buffer,
        periodMs: this.o.periodMs,
      },
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 },
    });
    this.worker = w;
    w.unref();
    w.on('message', (m: { ready?: boolean; woken?: number; log?: number }) => {
      if (m.ready) {
        // Only now does the writer stop checkpointing on its own.
        this.ready = true;
        this.writer.pragma('wal_autocheckpoint = 0');
        return;
      }
      if ((m.log ?? 0) >= this.o.restartFrames) this.behind = true;
      for (const p of [...this.passes]) p(m.woken ?? 0);
    });
    const fallBack = () => {
      if (this.worker !== w) return;
      this.worker = null;
      this.ready = false;
      this.failed = true;
      if (this.writer.open) this.writer.pragma('wal_autocheckpoint = 1000');
      for (const p of [...this.passes]) p(Number.MAX_SAFE_INTEGER);
    };
    w.on('error', fallBack);
    w.on('exit', fallBack);
  }

  async stop(): Promise<void> {
    const w = this.worker;
    if (!w) return;
    this.worker = null;
    this.ready = false;
    Atomics.store(this.state, STOP, 1);
    Atomics.notify(this.state, WAKE);
    w.ref();
    await new Promise((r) => w.once('exit', r));
    for (const p of [...this.passes]) p(Number.MAX_SAFE_INTEGER);
  }
}
