/*
 * Feeds signals to the stop handler through process.emit and a hand-set clock, so neither a real
 * signal nor a real wait is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onStopSignals, SAME_STOP_MS } from '../src/ops/stopping.ts';

test("one Ctrl-C's signals are one stop; asked again later, the process goes at once", () => {
  let at = 0;
  const calls: string[] = [];
  const stop = onStopSignals(
    () => calls.push('graceful'),
    () => calls.push('now'),
    () => at,
  );
  try {
    // The terminal's SIGINT to the group, npm's and `npm start`'s own passed on.
    for (const [t, sig] of [
      [0, 'SIGINT'],
      [1, 'SIGINT'],
      [3, 'SIGTERM'],
    ] as const) {
      at = t;
      process.emit(sig);
    }
    assert.deepEqual(calls, ['graceful']);
    // Past the window whether it is counted from the first signal at 0 or from the last at 3.
    at = SAME_STOP_MS + 10;
    process.emit('SIGINT');
    assert.deepEqual(calls, ['graceful', 'now']);
  } finally {
    stop();
  }
});
