import { sql } from '../db/kysely.ts';
import type { DB } from '../db/index.ts';

interface Lease {
  /** When the shared window ends (its start in the database plus the window). */
  windowEnd: number;
  /** Requests this process may still let through in the window without asking again. */
  left: number;
  /** The shared count as this process last saw it, for the limit headers. */
  current: number;
  /** The window is used up everywhere: refuse locally until it ends. */
  full: boolean;
}

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** Leases kept per process; the least recently used are dropped beyond this. */
const MAX_KEYS = 10_000;
/** A lease is this share of the limit, so a busy address costs one write per 5 % of it. */
const LEASE_SHARE = 20;

/**
 * Per-address request counts shared by every process on one database: each process takes
 * leases of a few requests from the shared count (one conditional upsert) and spends them
 * locally, so N processes together never let more than the limit through. What a process leased
 * and did not spend by the end of a window is lost: the limit is reached up to N leases early.
 */
export class SharedCounts {
  private readonly leases = new Map<string, Lease>();
  private readonly pending = new Map<string, Promise<void>>();

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; resolves the count so far and the time left in the window. */
  async take(
    key: string,
    windowMs: number,
    max: number,
  ): Promise<{ current: number; ttl: number }> {
    for (;;) {
      const now = this.now();
      const spent = this.spend(key, max, now);
      if (spent) return spent;
      // One lease request per key at a time; the others wait for it and spend from it.
      const inFlight = this.pending.get(key);
      if (inFlight) {
        await inFlight;
        continue;
      }
      const p = this.lease(key, windowMs, max, now).finally(() => this.pending.delete(key));
      this.pending.set(key, p);
      await p;
    }
  }

  /**
   * Counts one request from this process's lease, if it has one for the window: the answer of
   * nearly every request, given without waiting.
   */
  spend(key: string, max: number, now = this.now()): { current: number; ttl: number } | null {
    const lease = this.leases.get(key);
    if (!lease || now >= lease.windowEnd) return null;
    const ttl = lease.windowEnd - now;
    if (lease.full) return { current: max + 1, ttl };
    if (lease.left === 0) return null;
    lease.left--;
    lease.current++;
    this.leases.delete(key);
    this.leases.set(key, lease);
    return { current: Math.min(lease.current, max), ttl };
  }

  private async lease(key: string, windowMs: number, max: number, now: number): Promise<void> {
    const chunk = Math.max(1, Math.floor(max / LEASE_SHARE));
    const expired = now - windowMs;
    // Both dialects read the old row in SET, so the two CASEs agree on whether it expired.
    const { rows } = await sql<{ window_start: number; count: number }>`
      INSERT INTO rate_limits (key, window_start, count) VALUES (${key}, ${now}, ${chunk})
      ON CONFLICT (key) DO UPDATE SET
        window_start = CASE WHEN rate_limits.window_start <= ${expired}
          THEN ${now} ELSE rate_limits.window_start END,
        count = CASE WHEN rate_limits.window_start <= ${expired}
          THEN ${chunk} ELSE rate_limits.count + ${chunk} END
      RETURNING window_start, count`.execute(this.db);
    const row = rows[0]!;
    const count = Number(row.count);
    const before = count - chunk;
    const granted = Math.max(0, Math.min(chunk, max - before));
    this.leases.delete(key);
    this.leases.set(key, {
      windowEnd: Number(row.window_start) + windowMs,
      left: granted,
      current: before,
      full: granted === 0,
    });
    if (this.leases.size > MAX_KEYS) {
      this.leases.delete(this.leases.keys().next().value!);
    }
  }
}

/**
 * A store for @fastify/rate-limit over SharedCounts. Each route with its own limit counts apart
 * (its method and path lead the key); the global limit and the not-found handler count together.
 */
export function sharedRateLimitStore(db: DB) {
  const counts = new SharedCounts(db);
  return class SharedStore {
    private readonly space: string;
    constructor(options: object = {}) {
      const r = (options as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      this.space = r?.url ? `${String(r.method)} ${r.url}` : 'all';
    }
    incr(key: string, cb: Callback, timeWindow: number, max: number) {
      const k = `${this.space}|${key}`;
      const spent = counts.spend(k, max);
      if (spent) return cb(null, spent);
      counts.take(k, timeWindow, max).then(
        (res) => cb(null, res),
        (err: Error) => cb(err),
      );
    }
    child(options: object) {
      return new SharedStore(options);
    }
  };
}
