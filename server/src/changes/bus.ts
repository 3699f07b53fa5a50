import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { onChange, type Change } from './changes.ts';
import { pgDriver, pgListenOptions, pgPoolOf, type DB } from '../db/index.ts';

/**
 * What a process tells the others (and itself) happened:
 * - 'ledger': points moved, participants or the catalogue changed; readers go to the database for
 *   what (the payload says only what kind of change, never carries the figures);
 * - 'sessions': sessions were ended; the payload names them, for caches of sessions.
 */
export type Topic = 'ledger' | 'sessions';

export type Payload = Record<string, unknown>;

export interface BusMessage {
  topic: Topic;
  payload: Payload;
  /** Whether another process published it. */
  remote: boolean;
}

export type Subscriber = (payload: Payload, message: BusMessage) => void;

export interface Bus {
  /** Tells this process's subscribers at once and the other processes' as soon as it can. */
  publish(topic: Topic, payload?: Payload): void;
  subscribe(topic: Topic, fn: Subscriber): () => void;
  /**
   * Told when messages from other processes may have been missed (the LISTEN connection was
   * lost and is back): a subscriber that keeps state reads it again from the database.
   */
  onResync(fn: () => void): () => void;
  /** Resolves once messages from other processes can arrive (at once in memory). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL's channel; one for every topic, so each process listens once. */
export const CHANNEL = 'voltara_bus';
/** How the bus's connections are named in pg_stat_activity. */
export const BUS_APP = 'voltara-bus';
/** PostgreSQL refuses longer notification payloads. */
const MAX_NOTIFY_BYTES = 7900;
const RECONNECT_MS = [250, 500, 1000, 2000, 5000];
/** The least time between two 'ledger' notifications of one process. */
const LEDGER_GAP_MS = 20;

export interface BusOptions {
  /** Called when the LISTEN connection fails; by default silent (the bus reconnects). */
  onError?: (err: unknown) => void;
}

/**
 * The change bus of this process for `db`: fed by the change reports of `changes.ts` (as 'ledger'
 * messages), in memory on SQLite (one process), across processes on PostgreSQL through one LISTEN
 * connection of its own, outside the pool, which also carries what it tells the others.
 */
export function createBus(db: DB, opts: BusOptions = {}): Bus {
  const subscribers = new Map<Topic, Set<Subscriber>>();
  const resyncs = new Set<() => void>();
  const origin = randomBytes(8).toString('hex');
  let closed = false;

  const deliver = (message: BusMessage) => {
    const set = subscribers.get(message.topic);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(message.payload, message);
      } catch (err) {
        opts.onError?.(err);
      }
    }
  };

  const pool = pgPoolOf(db);
  const remote = pool ? pgTransport(pool, origin, deliver, () => resyncs, opts) : null;

  // A burst of movements becomes one message per kind per turn of the event loop.
  let pendingLedger: Set<Change> | null = null;
  const stopChanges = onChange(db, (what) => {
    if (closed) return;
    if (pendingLedger) {
      pendingLedger.add(what);
      return;
    }
    pendingLedger = new Set([what]);
    setImmediate(() => {
      const kinds = [...pendingLedger!];
      pendingLedger = null;
      bus.publish('ledger', { changes: kinds });
    });
  });

  const bus: Bus = {
    publish(topic, payload = {}) {
      if (closed) return;
      deliver({ topic, payload, remote: false });
      remote?.send(topic, payload);
    },
    subscribe(topic, fn) {
      let set = subscribers.get(topic);
      if (!set) subscribers.set(topic, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
    onResync(fn) {
      resyncs.add(fn);
      return () => resyncs.delete(fn);
    },
    ready: remote?.ready ?? Promise.resolve(),
    async close() {
      if (closed) return;
      closed = true;
      stopChanges();
      subscribers.clear();
      resyncs.clear();
      await remote?.close();
    },
  };
  return bus;
}

/**
 * Tells the servers' buses from a process that has none (the command line), before it resolves.
 * On SQLite there is nobody to tell: the one server sees another process's commits itself
 * (auth/session-watch.ts).
 */
export async function announce(db: DB, topic: Topic, payload: Payload = {}): Promise<void> {
  const pool = pgPoolOf(db);
  if (!pool) return;
  const text = JSON.stringify({ o: randomBytes(8).toString('hex'), t: topic, p: payload });
  // Late is fine: the servers' caches let go of what they hold within a second anyway.
  await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, text]).catch(() => {});
}

interface Transport {
  send(topic: Topic, payload: Payload): void;
  ready: Promise<void>;
  close(): Promise<void>;
}

function pgTransport(
  pool: pg.Pool,
  origin: string,
  deliver: (m: BusMessage) => void,
  resyncs: () => Set<() => void>,
  opts: BusOptions,
): Transport {
  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let timer: NodeJS.Timeout | null = null;
  let everConnected = false;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const onNotification = (n: pg.Notification) => {
    if (n.channel !== CHANNEL || !n.payload) return;
    let m: { o?: unknown; t?: unknown; p?: unknown };
    try {
      m = JSON.parse(n.payload) as typeof m;
    } catch {
      return;
    }
    if (m.o === origin) return; // delivered here when published
    if (m.t !== 'ledger' && m.t !== 'sessions') return;
    const payload = m.p && typeof m.p === 'object' ? (m.p as Payload) : {};
    deliver({ topic: m.t, payload, remote: true });
  };

  const connect = async () => {
    timer = null;
    if (closed) return;
    // The pool's own settings (address, credentials, timeouts) for a connection it does not own;
    // behind a transaction-mode pooler, the direct address DATABASE_LISTEN_URL gives.
    const c = new (pgDriver().Client)({ ...pgListenOptions(pool), application_name: BUS_APP });
    const lost = (err?: unknown) => {
      if (client !== c) return;
      client = null;
      if (err) opts.onError?.(err);
      c.removeAllListeners('notification');
      void c.end().catch(() => {});
      schedule();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    c.on('notification', onNotification);
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      opts.onError?.(err);
      c.removeAllListeners();
      c.on('error', () => {});
      void c.end().catch(() => {});
      schedule();
      return;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    attempt = 0;
    if (everConnected) for (const fn of [...resyncs()]) fn();
    everConnected = true;
    markReady();
  };

  const schedule = () => {
    if (closed || timer) return;
    const wait = RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)]!;
    timer = setTimeout(() => void connect(), wait);
    timer.unref();
  };

  void connect();

  // 'ledger' messages say only that something changed: one in flight, and one more after it if
  // anything changed meanwhile, is all the others need.
  let ledgerInFlight = false;
  let ledgerAgain: Payload | null = null;
  // Sent on the bus's own connection, so the pool's connections serve requests alone; through
  // the pool only while that connection is being made again.
  const notify = (text: string) =>
    (client ?? pool).query('SELECT pg_notify($1, $2)', [CHANNEL, text]).then(
      () => {},
      (err: unknown) => opts.onError?.(err),
    );
  // A notification is cheap to send but each one wakes every listening backend and process:
  // the next one waits LEDGER_GAP_MS after it, so a burst of movements costs one or two.
  const sendLedger = (payload: Payload) => {
    ledgerInFlight = true;
    void notify(JSON.stringify({ o: origin, t: 'ledger', p: payload })).finally(() => {
      setTimeout(() => {
        ledgerInFlight = false;
        const next = ledgerAgain;
        ledgerAgain = null;
        if (next && !closed) sendLedger(next);
      }, LEDGER_GAP_MS).unref();
    });
  };

  return {
    ready,
    send(topic, payload) {
      if (closed) return;
      if (topic === 'ledger') {
        if (ledgerInFlight) ledgerAgain = mergeLedger(ledgerAgain, payload);
        else sendLedger(payload);
        return;
      }
      const text = JSON.stringify({ o: origin, t: topic, p: payload });
      if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES) {
        opts.onError?.(new Error(`bus message on ${topic} too large to send`));
        return;
      }
      void notify(text);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      markReady();
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('notification');
        await c.end().catch(() => {});
      }
    },
  };
}

function mergeLedger(a: Payload | null, b: Payload): Payload {
  if (!a) return b;
  const changes = new Set([...asList(a.changes), ...asList(b.changes)]);
  return { ...a, ...b, changes: [...changes] };
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
