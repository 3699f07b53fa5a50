// Whether the device can reach the network. A phone has no cheap signal of its own here, so the
// requests tell: one that found no connection marks the device offline, the next answer of any
// kind marks it online again. A platform network monitor can report through the same calls.
type Listener = (online: boolean) => void;

let online = true;
const listeners = new Set<Listener>();

function set(next: boolean): void {
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(online);
}

export function isOnline(): boolean {
  return online;
}

/** Called on every change; returns the unsubscribe. */
export function subscribeConnectivity(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A request's fate: `false` when it found no connection at all, `true` when anything answered. */
export function noteReachability(reached: boolean): void {
  set(reached);
}

/** Tests: back to online, with nobody listening. */
export function resetConnectivityForTests(): void {
  online = true;
  listeners.clear();
}
