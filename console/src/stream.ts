/**
 * Follows /live/stream; while the stream is down, asks /live/state every few seconds instead,
 * and tries the stream again now and then. The page sees states, and, if it asks, whether
 * anything answers at all (`onHealth`: false once the stream is down and a poll fails too).
 */
export interface Follow {
  stop(): void;
}

export function followLive<T>(
  onState: (state: T) => void,
  opts: {
    pollMs?: number;
    retryMs?: number;
    onHealth?: (up: boolean) => void;
    /** With onHealth: ask /live/state when the stream has been quiet this long. */
    quietMs?: number;
  } = {},
): Follow {
  const pollMs = opts.pollMs ?? 5000;
  const retryMs = opts.retryMs ?? 30_000;
  const quietMs = opts.quietMs ?? 10_000;
  let heard = Date.now();
  let watch: number | null = null;
  let source: EventSource | null = null;
  let poller: number | null = null;
  let retry: number | null = null;
  let stopped = false;
  let up: boolean | null = null;
  const health = (now: boolean) => {
    if (now) heard = Date.now();
    if (now === up || stopped) return;
    up = now;
    opts.onHealth?.(now);
  };

  const poll = async () => {
    try {
      const r = await fetch('/live/state', { cache: 'no-store' });
      if (!r.ok) throw new Error(String(r.status));
      const state = (await r.json()) as T;
      health(true);
      onState(state);
    } catch {
      // The next poll or the stream brings the state; until then nothing answers.
      health(false);
    }
  };

  const open = () => {
    if (stopped) return;
    source = new EventSource('/live/stream');
    source.addEventListener('board', (e) => {
      health(true);
      if (poller !== null) {
        clearInterval(poller);
        poller = null;
      }
      onState(JSON.parse((e as MessageEvent<string>).data) as T);
    });
    source.onerror = () => {
      // The browser retries on its own while it can; once it gives up, poll and retry later.
      if (source?.readyState === EventSource.CLOSED) {
        source = null;
        startPolling();
        retry = window.setTimeout(open, retryMs);
      } else if (poller === null) {
        startPolling();
      }
    };
  };

  const startPolling = () => {
    if (poller !== null || stopped) return;
    void poll();
    poller = window.setInterval(() => void poll(), pollMs);
  };

  open();
  // A stream can look open and carry nothing (a laptop's Wi-Fi gone, a half-open connection):
  // a quiet one is checked by a poll, which says soon enough whether the server answers.
  if (opts.onHealth) {
    watch = window.setInterval(() => {
      if (poller === null && Date.now() - heard >= quietMs) void poll();
    }, quietMs / 2);
  }
  return {
    stop() {
      stopped = true;
      if (watch !== null) clearInterval(watch);
      source?.close();
      if (poller !== null) clearInterval(poller);
      if (retry !== null) clearTimeout(retry);
    },
  };
}
