import { sql } from '../db/kysely.ts';
import type { DB } from '../db/index.ts';
import type { Bus } from '../changes/bus.ts';
import { displayName, rankParticipants } from '../participants/leaderboard.ts';
import { isReservedName } from '../core/validate.ts';

export const BOARD_SIZE = 20;
export const TICKER_SIZE = 8;
/** The organisers' setting (meta) that keeps every name off the hall's page and its streams. */
export const HIDE_NAMES_KEY = 'live_hide_names';

export interface LiveRow {
  place: number;
  /** The participant's name as the leaderboard shows it; null when the organisers hide names. */
  name: string | null;
  points: number;
}

export interface TickerItem {
  seq: number;
  /** The participant's first name; null when the organisers hide names. */
  name: string | null;
  event: string;
  points: number;
  at: number;
}

export interface LiveState {
  /** The last ledger entry this state includes: the stream's event id. */
  seq: number;
  festival: string;
  board: LiveRow[];
  ticker: TickerItem[];
}

/** One ledger entry as the participant's own stream tells it. */
export interface Movement {
  seq: number;
  userId: string;
  kind: string;
  delta: number;
  /** The event's or item's name, or what the entry was ("Correction"). */
  label: string;
}

interface EntryRow {
  seq: number;
  kind: string;
  user_id: string | null;
  credit_delta: number;
  created_at: number;
  first_name: string | null;
  last_name: string | null;
  event_name: string | null;
  item_name: string | null;
  reverses: number | null;
}

const LABELS: Record<string, string> = {
  referral_bonus: 'Referral bonus',
  adjustment: 'Points from the organisers',
};

/** Entries not seen yet are looked for again this long: on PostgreSQL a lower seq may commit later. */
const GAP_WINDOW_MS = 10_000;
const MAX_GAPS = 2000;
const BATCH = 500;
/** The shortest time between two reads: at most 10 a second whatever the rate of movements. */
const MIN_INTERVAL_MS = 100;

export interface FeedOptions {
  /** How often the database is asked whether anything changed that no message told of. */
  pollMs?: number;
  now?: () => number;
  onError?: (err: unknown) => void;
}

/**
 * What the hall's page and the participants' streams show, kept by one reader per process: a
 * bus message makes it read the ledger's new entries once, whatever the number of clients, and
 * tell every client the same prepared frame.
 */
export class LiveFeed {
  state: LiveState = { seq: 0, festival: '', board: [], ticker: [] };
  /** The state as one server-sent event, made once per change. */
  frame = '';
  /** The same, encoded once for every client. */
  frameBytes = Buffer.alloc(0);
  /** The latest allocations, names kept: hiding them is a matter of what is sent. */
  private ticker: TickerItem[] = [];
  private readonly gaps = new Map<number, number>();
  private readonly boardFns = new Set<(frame: string, state: LiveState) => void>();
  private readonly movementFns = new Set<(m: Movement[]) => void>();
  private running: Promise<void> | null = null;
  /**
   * Messages before the first read has its state are not followed (a read from nothing would
   * tell the participants' streams of old movements again); one that came during it is read after.
   */
  private started = false;
  private toldWhileStarting = false;
  private again = false;
  private lastRead = 0;
  private closed = false;
  private readonly stops: (() => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(
    private readonly db: DB,
    bus: Bus,
    private readonly opts: FeedOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.stops.push(bus.subscribe('ledger', () => this.refresh()));
    this.stops.push(bus.onResync(() => this.refresh()));
  }

  /** Reads the current state; then follows changes. */
  async start(): Promise<void> {
    const last = await sql<{ seq: number | null }>`SELECT max(seq) AS seq FROM ledger`.execute(
      this.db,
    );
    this.state.seq = Number(last.rows[0]?.seq ?? 0);
    const ticker = await this.entries(Math.max(0, this.state.seq - 200), true);
    await this.rebuild(ticker.slice(-TICKER_SIZE), false);
    this.started = true;
    if (this.toldWhileStarting) void this.refresh();
    const poll = this.opts.pollMs ?? 3000;
    if (poll > 0) {
      this.timer = setInterval(() => void this.pollOnce(), poll);
      this.timer.unref();
    }
  }

  onBoard(fn: (frame: string, state: LiveState) => void): () => void {
    this.boardFns.add(fn);
    return () => this.boardFns.delete(fn);
  }

  onMovements(fn: (m: Movement[]) => void): () => void {
    this.movementFns.add(fn);
    return () => this.movementFns.delete(fn);
  }

  /** Reads what changed: one read at a time, and one more if asked meanwhile. */
  refresh(): Promise<void> {
    if (!this.started) this.toldWhileStarting = true;
    if (this.closed || !this.started) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          // Under a burst of movements, one read per interval serves them all; the first
          // movement after a quiet spell is read at once.
          const wait = this.lastRead + MIN_INTERVAL_MS - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          this.again = false;
          this.lastRead = Date.now();
          await this.step();
        } while (this.again && !this.closed);
      } catch (err) {
        this.opts.onError?.(err);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const s of this.stops) s();
    this.boardFns.clear();
    this.movementFns.clear();
  }

  private async pollOnce() {
    try {
      const r = await sql<{ seq: number | null }>`SELECT max(seq) AS seq FROM ledger`.execute(
        this.db,
      );
      if (Number(r.rows[0]?.seq ?? 0) !== this.state.seq || this.gaps.size > 0) {
        await this.refresh();
      }
    } catch (err) {
      this.opts.onError?.(err);
    }
  }

  private async step() {
    const t = this.now();
    for (const [seq, since] of this.gaps) if (t - since > GAP_WINDOW_MS) this.gaps.delete(seq);
    // The new entries, and the late ones by their numbers: reading on from the oldest gap would
    // read the same batch again and again once more than a batch has come since it.
    const late = [...this.gaps.keys()];
    const rows = (await this.entries(this.state.seq, false, late)).filter(
      (r) => r.seq > this.state.seq || this.gaps.has(r.seq),
    );
    let expected = this.state.seq + 1;
    for (const r of rows) {
      this.gaps.delete(r.seq);
      for (let s = expected; s < r.seq && this.gaps.size < MAX_GAPS; s++) this.gaps.set(s, t);
      if (r.seq >= expected) expected = r.seq + 1;
    }
    this.state.seq = Math.max(this.state.seq, expected - 1);
    await this.rebuild(rows);
    if (rows.length === BATCH) this.again = true;
  }

  private async entries(
    from: number,
    allocationsOnly: boolean,
    late: number[] = [],
  ): Promise<EntryRow[]> {
    let q = this.db
      .selectFrom('ledger as l')
      .leftJoin('users as u', 'u.id', 'l.user_id')
      .leftJoin('events as e', 'e.id', 'l.event_id')
      .leftJoin('items as i', 'i.id', 'l.item_id')
      .select([
        'l.seq',
        'l.kind',
        'l.user_id',
        'l.credit_delta',
        'l.created_at',
        'u.first_name',
        'u.last_name',
        'e.name as event_name',
        'i.name as item_name',
        'l.reverses',
      ])
      .where((eb) =>
        late.length
          ? eb.or([eb('l.seq', '>', from), eb('l.seq', 'in', late)])
          : eb('l.seq', '>', from),
      )
      .orderBy('l.seq')
      .limit(BATCH);
    if (allocationsOnly) {
      q = q
        .where('l.kind', '=', 'allocation')
        .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM ledger r WHERE r.reverses = l.seq)`);
    }
    const rows = await q.execute();
    return rows.map((r) => ({
      ...r,
      seq: Number(r.seq),
      reverses: r.reverses === null ? null : Number(r.reverses),
    }));
  }

  private tickerOf(rows: EntryRow[]): TickerItem[] {
    return rows
      .filter((r) => r.kind === 'allocation' && r.event_name !== null)
      .map((r) => ({
        seq: r.seq,
        name: firstName(r.first_name),
        event: r.event_name!,
        points: r.credit_delta,
        at: r.created_at,
      }));
  }

  private async rebuild(rows: EntryRow[], tell = true) {
    const [ranked, meta] = await Promise.all([
      rankParticipants(this.db, BOARD_SIZE),
      this.db
        .selectFrom('meta')
        .select(['key', 'value'])
        .where('key', 'in', ['festival', HIDE_NAMES_KEY])
        .execute(),
    ]);
    const hide = meta.find((m) => m.key === HIDE_NAMES_KEY)?.value === '1';
    const fresh = this.tickerOf(rows).reverse();
    const seen = new Set(fresh.map((t) => t.seq));
    // A reversed allocation leaves the hall's ticker: it did not happen.
    const reversed = new Set(rows.filter((r) => r.reverses !== null).map((r) => r.reverses));
    this.ticker = [...fresh, ...this.ticker.filter((t) => !seen.has(t.seq))]
      .filter((t) => !reversed.has(t.seq))
      .sort((a, b) => b.seq - a.seq)
      .slice(0, TICKER_SIZE);
    this.state = {
      seq: this.state.seq,
      festival: meta.find((m) => m.key === 'festival')?.value ?? 'Kelvora',
      // The podium and the places are for points earned: a participant with none waits off it.
      board: ranked
        .filter((r) => r.earned > 0)
        .map((r, i) => ({ place: i + 1, name: hide ? null : displayName(r), points: r.earned })),
      ticker: hide ? this.ticker.map((t) => ({ ...t, name: null })) : this.ticker,
    };
    this.frame = this.makeFrame();
    const moved: Movement[] = rows
      .filter((r) => r.user_id !== null && r.credit_delta !== 0)
      .map((r) => ({
        seq: r.seq,
        userId: r.user_id!,
        kind: r.kind,
        delta: r.credit_delta,
        label: labelOf(r),
      }));
    if (!tell) return;
    for (const fn of [...this.boardFns]) fn(this.frame, this.state);
    if (moved.length) for (const fn of [...this.movementFns]) fn(moved);
  }

  private makeFrame(): string {
    const frame = `id: ${this.state.seq}\nevent: board\ndata: ${JSON.stringify(this.state)}\n\n`;
    this.frameBytes = Buffer.from(frame);
    return frame;
  }
}

function labelOf(r: EntryRow): string {
  const what = r.event_name ?? r.item_name;
  if (r.kind === 'reversal') return what ? `Correction (${what})` : 'Correction';
  return what ?? LABELS[r.kind] ?? 'Points';
}

/** The first name alone, as the hall may show it; a name that could pass for "You" is not shown. */
function firstName(first: string | null): string {
  const name = (first ?? '').trim();
  return name === '' || isReservedName(name, '') ? 'Participant' : name;
}
