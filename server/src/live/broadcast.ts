import { performance } from 'node:perf_hooks';

/** Where a frame goes: a stream's socket, or anything that takes bytes. */
export interface Sink {
  write(bytes: Buffer): void;
}

export interface BroadcastOptions {
  /**
   * The share of the process's time the walks may take, at least and at most: each write is a
   * system call (on loopback it also pays the reader's side), and thousands of streams at the
   * feed's ten frames a second would take the process from its requests. Between the two, by how
   * idle the requests left the process (squared: a request waiting on the disk leaves the loop
   * idle, yet a walk in its way still delays its answer): a quiet server tells the hall at once,
   * a busy one keeps its time for the movements. Walks are spaced by what the last one took, so
   * on a loaded machine, where each write costs more, the streams get fewer frames, not more of
   * the process.
   */
  share?: { min: number; max: number };
  /** How long one turn of the event loop writes before it lets the requests waiting meanwhile in. */
  sliceMs?: number;
  now?: () => number;
  /** The event loop's busy time since the last call, in ms (the requests' and the walks'). */
  busy?: () => number;
}

const SHARE = { min: 0.05, max: 0.5 };
const SLICE_MS = 2;
/** Writes between two looks at the clock. */
const CHECK_EVERY = 16;

/** The event loop's busy time since the last call, from Node's own account of it. */
function loopBusy(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const d = performance.eventLoopUtilization(now, last);
    last = now;
    return d.active;
  };
}

/**
 * The latest frame to every stream, walked a slice of time per turn of the event loop, so that
 * thousands of streams do not hold up the requests (and the movements) that arrive meanwhile.
 * The frame is one Buffer shared by every stream. A stream still waiting when a newer frame comes
 * is sent the newer one alone: each frame is the whole state.
 */
export class Broadcaster {
  private readonly sent = new Map<Sink, Buffer | null>();
  private frame: Buffer | null = null;
  private passing = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly share: { min: number; max: number };
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly busy: () => number;
  /** When the next walk may start. */
  private nextAt = 0;
  /** When the last walk ended. */
  private lastEnd = 0;

  constructor(opts: BroadcastOptions = {}) {
    this.share = opts.share ?? SHARE;
    this.sliceMs = opts.sliceMs ?? SLICE_MS;
    this.now = opts.now ?? (() => performance.now());
    this.busy = opts.busy ?? loopBusy();
  }

  get size(): number {
    return this.sent.size;
  }

  /** Adds a stream that already holds `current` (null: it holds nothing yet). */
  add(sink: Sink, current: Buffer | null): void {
    this.sent.set(sink, current);
    if (this.frame && current !== this.frame) this.wake();
  }

  delete(sink: Sink): void {
    this.sent.delete(sink);
  }

  send(frame: Buffer): void {
    this.frame = frame;
    this.wake();
  }

  /** No walk after this one; the streams themselves are closed by their owner. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private wake() {
    if (this.passing || this.closed) return;
    this.passing = true;
    const wait = this.nextAt - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => this.pass(), wait);
      // A frame waiting for its turn does not keep the process up.
      this.timer.unref();
    } else setImmediate(() => this.pass());
  }

  /** One walk over the streams, a slice per turn; once more if a frame came meanwhile. */
  private pass() {
    this.timer = null;
    if (this.closed) return;
    const frame = this.frame!;
    const started = this.now();
    let spent = 0;
    // A Map's iterator goes on past deletions; streams added meanwhile hold the frame already.
    const it = this.sent.entries();
    const step = () => {
      if (this.closed) return;
      const t0 = this.now();
      for (let n = 1; ; n++) {
        const next = it.next();
        if (next.done) return this.done(frame, started, spent + (this.now() - t0));
        const [sink, had] = next.value;
        const latest = this.frame!;
        if (had === latest) continue;
        this.sent.set(sink, latest);
        sink.write(latest);
        if (n % CHECK_EVERY === 0 && this.now() - t0 >= this.sliceMs) break;
      }
      spent += this.now() - t0;
      setImmediate(step);
    };
    step();
  }

  private done(frame: Buffer, started: number, spent: number) {
    this.passing = false;
    // What the requests took of the loop since the last walk ended: the rest of its busy time
    // is this walk's.
    const end = this.now();
    const busy = this.busy();
    const others = end > this.lastEnd ? Math.max(0, busy - spent) / (end - this.lastEnd) : 0;
    this.lastEnd = end;
    const idle = Math.max(0, 1 - others);
    const share = Math.max(this.share.min, this.share.max * idle * idle);
    // The time the walk wrote, as its share of the time from its start to the next one.
    this.nextAt = started + spent / share;
    // A frame that came during the walk missed the streams written before it.
    if (this.frame !== frame) this.wake();
  }
}
