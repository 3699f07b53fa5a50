// A server-sent event stream read by a test, an event at a time.

export interface Event {
  event: string;
  id: string | null;
  data: Record<string, unknown>;
}

/** An event-stream reader: `next()` waits for the next event (or fails after `ms`). */
export async function stream(url: string, headers: Record<string, string> = {}) {
  const ctl = new AbortController();
  const res = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: ctl.signal,
  });
  const events: Event[] = [];
  const waiters: (() => void)[] = [];
  // Holds the tail after the last blank line. With "a\n\nb" the split gives "a" as a finished
  // block, and "b" stays here until its own blank line arrives.
  let text = '';
  let raw = '';
  const pump = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body) {
        // A multi-byte character cut between two chunks is held in the decoder until its remaining
        // bytes come.
        const s = decoder.decode(chunk as Uint8Array, { stream: true });
        raw += s;
        text += s;
        const blocks = text.split('\n\n');
        text = blocks.pop()!;
        for (const b of blocks) {
          const lines = b.split('\n').filter((l) => !l.startsWith(':'));
          // A block of nothing but comment lines, such as a heartbeat, yields no event and wakes
          // nobody.
          if (!lines.length) continue;
          const field = (k: string) =>
            lines.find((l) => l.startsWith(k + ': '))?.slice(k.length + 2) ?? null;
          events.push({
            event: field('event') ?? 'message',
            id: field('id'),
            data: JSON.parse(field('data') ?? 'null'),
          });
          waiters.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // aborted
    }
  })();
  let read = 0;
  return {
    res,
    raw: () => raw,
    async next(ms = 5000): Promise<Event> {
      const deadline = Date.now() + ms;
      // Checked again after a wake-up, since a timer may have ended the wait or another caller may
      // have taken the event first.
      while (read >= events.length) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no event within ${ms} ms`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, left).unref();
        });
      }
      return events[read++]!;
    },
    pending: () => events.length - read,
    async close() {
      ctl.abort();
      // The pump swallows the abort, so this wait ends without throwing.
      await pump;
    },
  };
}
