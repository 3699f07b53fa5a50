/**
 * What this process changed, told to whoever serves bodies built from it. The functions that
 * write call `changed` once their transaction has committed, so a body rebuilt after the call
 * sees the change; changes made by other processes show once a cached body's age limit passes.
 */
export type Change =
  /** Points earned, participants or their names and pictures: the ranking may move. */
  | 'ranking'
  /** Events, items, their stock or the schedule. */
  | 'catalogue';

type Listener = (what: Change) => void;

const listeners = new WeakMap<object, Set<Listener>>();

/** Listens to the changes made through `db`; returns the function that stops listening. */
export function onChange(db: object, fn: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function changed(db: object, ...what: Change[]): void {
  const set = listeners.get(db);
  if (!set) return;
  for (const fn of set) for (const w of what) fn(w);
}
