// A staff desk's allocations that could not reach the server, kept on the phone until they can.
// Each keeps the Idempotency-Key it was first sent with, so a send whose answer was lost and the
// sends after it move the points once. Nothing leaves the list unseen: an allocation is sent, or
// the server's refusal moves it to "Needs attention" with its reason.
import { backendUrl } from '../config/app_config';
import { subscribeConnectivity } from '../platform/connectivity';
import { debugLog } from '../platform/debug_log';
import { getKeptStore, type KeptStore } from '../platform/kept_store';
import { errorDescription } from './backend_errors';
import { unreachable, type Outcome } from './outcome';
import { resources } from './resources';
import { getSessionStore } from './session_store';

/** One allocation as the desk scanned it. */
export interface KeptAllocation {
  /** The Idempotency-Key of its first send, and of every send after it. */
  key: string;
  participantId: string;
  /** The participant's name when the desk knew it; null when scanned offline. */
  participantName: string | null;
  eventId: string;
  eventName: string;
  points: number;
  /** When it was scanned (ms). */
  scannedAt: number;
  /** Who scanned it: it is sent only under this member's session. */
  staffId: string;
  /** Events a participant gets once are kept once per participant. */
  once: boolean;
}

/** An allocation the server refused when it was sent. */
export interface HeldAllocation extends KeptAllocation {
  reason: string;
}

export interface DeskQueueSnapshot {
  waiting: readonly KeptAllocation[];
  attention: readonly HeldAllocation[];
}

/**
 * Whether an allocation's outcome leaves it to be sent again: no connection, no answer in time,
 * or a server error (5xx). Never a refusal (4xx), an ended session or an answer that came back.
 */
export function keepsWaiting(outcome: Outcome<unknown>): boolean {
  return unreachable(outcome) || (outcome.kind === 'refused' && outcome.status >= 500);
}

/** Why a sent allocation was not made, as "Needs attention" lists it. */
export function attentionReason(outcome: Outcome<unknown>): string {
  switch (outcome.kind) {
    case 'refused':
      return outcome.message ?? `Refused by the server (${outcome.status})`;
    case 'ended':
      return 'Your session had ended';
    case 'failed':
      return `The server's answer could not be read (${outcome.message}): check the ledger`;
    case 'ok':
      return '';
  }
}

export interface DeskQueueDeps {
  store?: () => KeptStore;
  /** Sends one kept allocation under its key, with its scan time. */
  send(allocation: KeptAllocation): Promise<Outcome<unknown>>;
  /** The signed-in staff member's id, or null. */
  currentStaff(): Promise<string | null>;
  /** Repeats `run` every `ms` until the returned stop is called. */
  every?: (run: () => void, ms: number) => () => void;
}

/** While anything waits, it is tried this often. */
export const RETRY_MS = 15_000;
const STORE_KEY = 'desk_queue';

const defaultEvery = (run: () => void, ms: number) => {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
};

function isKept(v: unknown): v is KeptAllocation {
  const a = v as Record<string, unknown> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.key === 'string' &&
    typeof a.participantId === 'string' &&
    (a.participantName === null || typeof a.participantName === 'string') &&
    typeof a.eventId === 'string' &&
    typeof a.eventName === 'string' &&
    Number.isSafeInteger(a.points) &&
    Number.isSafeInteger(a.scannedAt) &&
    typeof a.staffId === 'string' &&
    typeof a.once === 'boolean'
  );
}

export type AddResult = 'kept' | 'already kept';

export class DeskQueue {
  private waiting: KeptAllocation[] = [];
  private attention: HeldAllocation[] = [];
  private loaded: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private draining: Promise<void> | null = null;
  private stopTimer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: DeskQueueDeps) {}

  /** Reads what earlier runs kept (once); starts the retries when anything waits. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const raw = await (this.deps.store ?? getKeptStore)().get(STORE_KEY);
        if (raw !== null) {
          const parsed = JSON.parse(raw) as { waiting?: unknown[]; attention?: unknown[] };
          this.waiting = (parsed.waiting ?? []).filter(isKept);
          this.attention = (parsed.attention ?? []).filter(
            (a): a is HeldAllocation =>
              isKept(a) && typeof (a as HeldAllocation).reason === 'string',
          );
        }
      } catch (error) {
        debugLog('DeskQueue: reading the kept allocations failed:', errorDescription(error));
      }
      this.changed();
    })();
    return this.loaded;
  }

  snapshot(staffId?: string | null): DeskQueueSnapshot {
    const mine = <T extends KeptAllocation>(list: T[]) =>
      staffId === undefined ? list : list.filter((a) => a.staffId === staffId);
    return { waiting: mine(this.waiting), attention: mine(this.attention) };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Keeps an allocation; resolves once it is stored. The same participant's once-only event
   * already waiting is not kept twice: the server would give it once and refuse the second.
   */
  async add(allocation: KeptAllocation): Promise<AddResult> {
    await this.load();
    const twin = this.waiting.some(
      (a) =>
        a.key === allocation.key ||
        (allocation.once &&
          a.staffId === allocation.staffId &&
          a.participantId === allocation.participantId &&
          a.eventId === allocation.eventId),
    );
    if (twin) return 'already kept';
    this.waiting.push(allocation);
    await this.save();
    return 'kept';
  }

  /** The staff member has read a refusal. */
  async dismiss(key: string): Promise<void> {
    await this.load();
    this.attention = this.attention.filter((a) => a.key !== key);
    await this.save();
  }

  /**
   * Sends the signed-in member's waiting allocations, oldest scan first, until one cannot reach
   * the server (it and those after it wait for the next try). One drain at a time: a second call
   * meanwhile waits for the running one.
   */
  drain(): Promise<void> {
    this.draining ??= this.sendAll().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async sendAll(): Promise<void> {
    await this.load();
    const staff = await this.deps.currentStaff();
    if (staff === null) return;
    for (;;) {
      const next = this.waiting.find((a) => a.staffId === staff);
      if (!next) return;
      const outcome = await this.deps.send(next);
      if (keepsWaiting(outcome)) return;
      this.waiting = this.waiting.filter((a) => a.key !== next.key);
      if (outcome.kind !== 'ok') {
        this.attention.push({ ...next, reason: attentionReason(outcome) });
      }
      await this.save();
      // Every later send would end the same way: they wait for the next sign-in's tries.
      if (outcome.kind === 'ended') return;
    }
  }

  private save(): Promise<void> {
    const text = JSON.stringify({ waiting: this.waiting, attention: this.attention });
    this.changed();
    const write = this.writes.then(() => (this.deps.store ?? getKeptStore)().set(STORE_KEY, text));
    this.writes = write.catch((error: unknown) =>
      debugLog('DeskQueue: keeping the allocations failed:', errorDescription(error)),
    );
    return write;
  }

  private changed(): void {
    // Tried every RETRY_MS exactly while anything waits.
    if (this.waiting.length > 0 && !this.stopTimer) {
      this.stopTimer = (this.deps.every ?? defaultEvery)(() => void this.drain(), RETRY_MS);
    } else if (this.waiting.length === 0 && this.stopTimer) {
      this.stopTimer();
      this.stopTimer = null;
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Tests: stops the retries. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }
}

let shared: DeskQueue | null = null;
let unsubscribe: (() => void) | null = null;

/** This run's queue, sending through the app's backend under the stored session. */
export function getDeskQueue(): DeskQueue {
  shared ??= new DeskQueue({
    send: (a) =>
      resources.allocatePoints(
        backendUrl(),
        {
          currentUserId: a.staffId,
          targetUserId: a.participantId,
          points: a.points,
          eventId: a.eventId,
        },
        a.key,
        a.scannedAt,
      ),
    currentStaff: async () => (await getSessionStore()).getString('unique_id'),
  });
  const queue = shared;
  // The link back (the browser says so; on a phone, any answer): what waits goes at once.
  unsubscribe = subscribeConnectivity((online) => {
    if (online) void queue.drain();
  });
  return shared;
}

/** Tests: a new run's queue (the next getDeskQueue() reads the store again). */
export function resetDeskQueueForTests(): void {
  shared?.stop();
  unsubscribe?.();
  shared = unsubscribe = null;
}
