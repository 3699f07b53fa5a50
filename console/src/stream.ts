/**
 * Follows /live/stream; while the stream is down, asks /live/state every few seconds instead,
 * and tries the stream again now and then. The page sees only states, never the trouble.
 */
export interface Follow {
  stop(): void;
}

export function followLive<T>(
  onState: (state: T) => void,
  opts: { pollMs?: number; retryMs?: number } = {},
): Follow {
  const pollMs = opts.pollMs ?? 5000;
  const retryMs = opts.retryMs ?? 30_000;
  let source: EventSource | null = null;
  let poller: number | null = null;
  let retry: number | null = null;
  let stopped = false;

  const poll = async () => {
    try {
      const r = await fetch('/live/state', { cache: 'no-store' });
      if (r.ok) onState((await r.json()) as T);
    } catch {
      // Quiet: the next poll or the stream brings the state.
    }
  };

  const open = () => {
    if (stopped) return;
    source = new EventSource('/live/stream');
    source.addEventListener('board', (e) => {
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
  return {
    stop() {
      stopped = true;
      source?.close();
      if (poller !== null) clearInterval(poller);
      if (retry !== null) clearTimeout(retry);
    },
  };
}
