import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * How long a request may wait for the database's write lock, counted from its arrival: the
 * waits of all its writes (for this process's turn, for another process's lock, for a shared
 * commit) come out of the one budget, so a request never waits twice as long because it writes
 * twice or queued behind others that were waiting too.
 */
const store = new AsyncLocalStorage<{ until: number }>();

/** Runs `fn` with every database wait inside it ending by `until` (a Date.now() time). */
export function withDeadline<T>(until: number, fn: () => T): T {
  return store.run({ until }, fn);
}

/** When the current request's waits must end; outside a request, `waitMs` from now. */
export function deadline(waitMs: number): number {
  const own = Date.now() + waitMs;
  const req = store.getStore();
  return req ? Math.min(req.until, own) : own;
}
