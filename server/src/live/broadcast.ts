/** Where a frame goes: a stream's socket, or anything that takes bytes. */
export interface Sink {
  write(bytes: Buffer): void;
}

/** Streams written per turn of the event loop: requests between slices wait at most one slice. */
const SLICE = 250;
/**
 * Writes a second at most, whatever the number of streams: each is a system call, and thousands
 * of streams at the feed's ten frames a second would take the process from its requests. A
 * thousand streams still see every frame; five thousand, one every half second.
 */
const WRITES_PER_S = 10_000;

/**
 * The latest frame to every stream, a slice of streams per turn of the event loop, so that
 * thousands of streams do not hold up the requests (and the movements) that arrive meanwhile.
 * The frame is one Buffer shared by every stream. A stream still waiting when a newer frame comes
 * is sent the newer one alone: each frame is the whole state.
 */
export class Broadcaster {
  private readonly sent = new Map<Sink, Buffer | null>();
  private frame: Buffer | null = null;
  private passing = false;

  private lastPass = 0;

  constructor(
    private readonly slice = SLICE,
    private readonly writesPerS = WRITES_PER_S,
  ) {}

  get size(): number {
    return this.sent.size;
  }

  /** Adds a stream that already holds `current` (null: it holds nothing yet). */
  add(sink: Sink, current: Buffer | null): void {
    this.sent.set(sink, current);
  }

  delete(sink: Sink): void {
    this.sent.delete(sink);
  }

  send(frame: Buffer): void {
    this.frame = frame;
    if (this.passing) return;
    this.passing = true;
    this.later();
  }

  /** The next walk, once the streams' share of the write budget allows it. */
  private later() {
    const wait = this.lastPass + (this.sent.size * 1000) / this.writesPerS - Date.now();
    if (wait > 0) setTimeout(() => this.pass(), wait);
    else setImmediate(() => this.pass());
  }

  /** One walk over the streams, a slice per turn; once more if a frame came meanwhile. */
  private pass() {
    this.lastPass = Date.now();
    const sinks = [...this.sent.keys()];
    let i = 0;
    const step = () => {
      const frame = this.frame!;
      const end = Math.min(i + this.slice, sinks.length);
      for (; i < end; i++) {
        const sink = sinks[i]!;
        const had = this.sent.get(sink);
        // Gone since the walk began, or already sent this frame.
        if (had === undefined || had === frame) continue;
        this.sent.set(sink, frame);
        sink.write(frame);
      }
      if (i < sinks.length) {
        setImmediate(step);
        return;
      }
      const behind = [...this.sent.values()].some((b) => b !== this.frame);
      if (behind) this.later();
      else this.passing = false;
    };
    step();
  }
}
