import { performance } from 'node:perf_hooks';
import type { UsersTable } from '../db/schema.ts';

/**
 * Who a signed-in request is: all a session check may answer from memory. The user's figures
 * (credits, balance) and personal data are never here; an answer that shows them reads the row.
 */
export type Viewer = Pick<UsersTable, 'id' | 'role'>;

/** A live session as the database answers it, or null. */
type Found = { viewer: Viewer; expiresAt: number } | null;

interface Entry {
  viewer: Viewer;
  /** The session's own end (the server's clock): never served past it. */
  expiresAt: number;
  /** When the database was asked (monotonic): the entry is dropped `holdMs` after. */
  readAt: number;
}

export interface SessionCacheOptions {
  /** How long an answer of the database may be served (ms); 0 reads every time. */
  holdMs?: number;
  /** At most this many sessions; the oldest read goes first. */
  max?: number;
  /** Monotonic milliseconds, for tests. */
  clock?: () => number;
}

/**
 * This process's memory of live sessions, keyed by the token's hash. An entry lives at most
 * `holdMs` from when it was read, whatever ended it elsewhere (another process, the command
 * line, a lost bus): that is the bound on how late an ending is seen. Endings made here drop
 * entries at once (`dropUser`, `clear`). Only live sessions are kept: an unknown or ended token
 * is asked of the database every time.
 */
export class SessionCache {
  readonly holdMs: number;
  private readonly max: number;
  private readonly clock: () => number;
  private readonly entries = new Map<string, Entry>();
  // Bumped by every drop: a read begun before one is not kept (it may predate the ending).
  private epoch = 0;

  constructor(opts: SessionCacheOptions = {}) {
    this.holdMs = opts.holdMs ?? 1000;
    this.max = opts.max ?? 4096;
    this.clock = opts.clock ?? (() => performance.now());
  }

  get size(): number {
    return this.entries.size;
  }

  /** The viewer of a session read less than `holdMs` ago and not expired at `now`. */
  get(hash: string, now: number): Viewer | undefined {
    const e = this.entries.get(hash);
    if (!e) return undefined;
    if (this.clock() - e.readAt >= this.holdMs || e.expiresAt <= now) {
      this.entries.delete(hash);
      return undefined;
    }
    return e.viewer;
  }

  /**
   * Reads a session through `read` (null when it is not live) and keeps a live answer, unless
   * an ending was told while the database was being asked. A read that answers at once (SQLite)
   * is answered at once: no promise on the way of every signed-in request.
   */
  read(
    hash: string,
    now: number,
    read: () => Found | Promise<Found>,
  ): Viewer | Promise<Viewer | null> | null {
    const hit = this.get(hash, now);
    if (hit) return hit;
    const epoch = this.epoch;
    const readAt = this.clock();
    const found = read();
    return found instanceof Promise
      ? found.then((f) => this.settle(hash, epoch, readAt, f))
      : this.settle(hash, epoch, readAt, found);
  }

  private settle(hash: string, epoch: number, readAt: number, found: Found): Viewer | null {
    if (!found) return null;
    if (this.holdMs > 0 && epoch === this.epoch) this.keep(hash, { ...found, readAt });
    return found.viewer;
  }

  /** Every session of the user: ended, or the user's role changed. */
  dropUser(userId: string): void {
    this.epoch++;
    for (const [hash, e] of this.entries) if (e.viewer.id === userId) this.entries.delete(hash);
  }

  clear(): void {
    this.epoch++;
    this.entries.clear();
  }

  private keep(hash: string, entry: Entry) {
    this.entries.delete(hash);
    this.entries.set(hash, entry);
    if (this.entries.size <= this.max) return;
    // The oldest few at once: finding the first key walks past the slots of the keys deleted
    // before it, which a miss on every request (more live sessions than `max`) would pay each time.
    let drop = Math.max(1, this.max >> 4);
    for (const oldest of this.entries.keys()) {
      this.entries.delete(oldest);
      if (--drop === 0) break;
    }
  }
}
