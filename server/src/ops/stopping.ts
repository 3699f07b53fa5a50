import { performance } from 'node:perf_hooks';

/**
 * One stop may arrive as several signals at once: a terminal's Ctrl-C signals the whole process
 * group, and npm and `npm start` each pass their own on to their child. Signals this close to
 * the first are that same stop; one later is a person asking again, and the process exits at once.
 */
export const SAME_STOP_MS = 500;

/** How long requests in flight may take to finish once a stop is asked for. */
export const IN_FLIGHT_MS = 5000;

/**
 * Calls `graceful` on the first SIGINT, SIGTERM or SIGHUP (a closed terminal), and `now` on one
 * that comes again later (a second Ctrl-C). Returns the function that stops listening.
 */
export function onStopSignals(
  graceful: () => void,
  now: () => void,
  clock: () => number = () => performance.now(),
): () => void {
  let first: number | null = null;
  const on = () => {
    const at = clock();
    if (first === null) {
      first = at;
      graceful();
    } else if (at - first >= SAME_STOP_MS) now();
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, on);
  return () => {
    for (const s of signals) process.off(s, on);
  };
}

/** Resolves with `work`, or with 'late' once `ms` have passed (the timer holds nothing open). */
export function within<T>(work: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
