// One replaceable implementation per platform service. The default is built on first use, so a
// test that installs a fake first never touches the native module behind the default.
export interface Slot<T> {
  get(): T;
  /** Installs `impl`; null goes back to the platform's own implementation. */
  set(impl: T | null): void;
}

export function createSlot<T>(makeDefault: () => T): Slot<T> {
  let current: T | null = null;
  return {
    get: () => (current ??= makeDefault()),
    set: (impl) => {
      current = impl;
    },
  };
}
