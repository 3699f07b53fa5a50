// Answers asked for at a tap, in parallel with the code of the screen that shows them: on a slow
// phone or link the screen's file and its request no longer take turns. The screen takes the
// answer once; one that waited too long (the screen never came) is dropped and asked again.
import type { JsonObject } from './json';
import type { Outcome } from './outcome';
import { resources } from './resources';

/** How long an answer waits for its screen before that screen asks afresh. */
export const EARLY_ANSWER_MS = 10_000;

export interface EarlyAnswer<A, T> {
  /** Asks now; a request asked earlier and not taken is dropped. */
  start(arg: A): void;
  /** The answer asked for with `arg` and not older than EARLY_ANSWER_MS, once; else null. */
  take(arg: A): Promise<T> | null;
}

export function earlyAnswer<A, T>(
  load: (arg: A) => Promise<T>,
  now: () => number = Date.now,
): EarlyAnswer<A, T> {
  let held: { arg: A; at: number; answer: Promise<T> } | null = null;
  return {
    start(arg) {
      held = { arg, at: now(), answer: load(arg) };
    },
    take(arg) {
      const h = held;
      held = null;
      return h && h.arg === arg && now() - h.at <= EARLY_ANSWER_MS ? h.answer : null;
    },
  };
}

/** The leaderboard, asked for by home's tile tap. */
export const earlyLeaderboard: EarlyAnswer<string, Outcome<JsonObject[]>> = earlyAnswer((base) =>
  resources.leaderboard(base),
);
