/*
 * Runs DeskQueue and keepsWaiting without a network or a real clock: sends answer from a script,
 * the store is in memory and timers fire only when a test runs them. The queue tests add scans,
 * drain, then compare the log of sends with the waiting and attention lists of a snapshot.
 * Scripted answers are used up in turn, so a test's script also fixes how many sends it can serve.
 */
import { MemoryKeptStore } from '../platform/kept_store';
import { BackendConnectionError, BackendTimeoutError, JsonSyntaxError } from './backend_errors';
import {
  DeskQueue,
  keepsWaiting,
  RETRY_MS,
  type DeskQueueDeps,
  type KeptAllocation,
} from './desk_queue';
import { failed, type Outcome } from './outcome';

const ok: Outcome<unknown> = { kind: 'ok', status: 200, value: 90 };
/**
 * Without a message the body is not JSON, as when a proxy answers with a page of its own.
 */
const refused = (status: number, message: string | null = null): Outcome<unknown> => ({
  kind: 'refused',
  status,
  body: message === null ? '<html>' : JSON.stringify({ error: message }),
  message,
});
const offline = failed(new BackendConnectionError('Could not reach the server'));
const timeout = failed(new BackendTimeoutError('The request took too long'));

/**
 * The key derives from the participant, so a second scan of the same participant needs its own key
 * through `extra`, which is spread last and wins.
 */
function scan(participantId: string, extra: Partial<KeptAllocation> = {}): KeptAllocation {
  return {
    key: `key-${participantId}`,
    participantId,
    participantName: null,
    eventId: 'quiz',
    eventName: 'Quiz',
    points: 30,
    scannedAt: 1_700_000_000_000,
    staffId: 'staff-1',
    once: true,
    ...extra,
  };
}

/** A queue whose sends answer from `answers` by participant, in turn; records what was sent. */
function queueWith(answers: Record<string, Outcome<unknown>[]>, store = new MemoryKeptStore()) {
  const sent: string[] = [];
  const timers: { run: () => void; stopped: boolean }[] = [];
  const deps: DeskQueueDeps = {
    store: () => store,
    send: async (a) => {
      sent.push(`${a.participantId}:${a.key}`);
      // An unscripted participant makes this throw, and a used-up script yields undefined; the
      // send is already in `sent` by then.
      return answers[a.participantId]!.shift()!;
    },
    currentStaff: async () => 'staff-1',
    every: (run, ms) => {
      expect(ms).toBe(RETRY_MS);
      const t = { run, stopped: false };
      timers.push(t);
      return () => {
        t.stopped = true;
      };
    },
  };
  return { queue: new DeskQueue(deps), sent, timers, store };
}

describe('the desk queue', () => {
  // Server errors wait while 4xx refusals do not. The unreadable answer shows that keepsWaiting is
  // narrower than isExchangeFailure, which counts a JsonSyntaxError too.
  test.each<[string, Outcome<unknown>, boolean]>([
    ['no connection', offline, true],
    ['no answer in time', timeout, true],
    ['a server error', refused(500), true],
    ['a proxy without its server', refused(503), true],
    [
      'already awarded',
      refused(409, 'This participant already has the points of this event'),
      false,
    ],
    ['over the budget', refused(400, 'Not enough balance'), false],
    ['not allowed', refused(403, 'Not allowed'), false],
    ['an ended session', { kind: 'ended' }, false],
    ['an answer that cannot be read', failed(new JsonSyntaxError('bad')), false],
    ['allocated', ok, false],
  ])('%s: kept to be sent again = %s', (_name, outcome, waits) => {
    expect(keepsWaiting(outcome)).toBe(waits);
  });

  test('sends in the order scanned each under its own key, stops at the first that cannot reach the server, and moves a refusal to "Needs attention"', async () => {
    const { queue, sent } = queueWith({
      a: [ok],
      b: [offline, ok],
      c: [refused(409, 'This participant already has the points of this event')],
    });
    for (const id of ['a', 'b', 'c']) expect(await queue.add(scan(id))).toBe('kept');

    await queue.drain();
    // The offline answer for b ends the pass, so c is not tried and keeps its place behind b.
    expect(sent).toEqual(['a:key-a', 'b:key-b']);
    expect(queue.snapshot().waiting.map((a) => a.participantId)).toEqual(['b', 'c']);

    await queue.drain();
    // b goes out again under its first key, which lets the server recognise a resend instead of
    // awarding the points twice.
    expect(sent).toEqual(['a:key-a', 'b:key-b', 'b:key-b', 'c:key-c']);
    expect(queue.snapshot().waiting).toEqual([]);
    expect(queue.snapshot().attention).toEqual([
      { ...scan('c'), reason: 'This participant already has the points of this event' },
    ]);
  });

  test('what waits and what needs attention outlive the run; an ended session stops the sends', async () => {
    const first = queueWith({ a: [{ kind: 'ended' }] });
    await first.queue.add(scan('a'));
    await first.queue.add(scan('b'));
    await first.queue.drain();

    // A second queue over the same store plays the next run of the app; b is still there because
    // the ended session stopped the pass after a.
    const next = queueWith({ b: [ok] }, first.store);
    await next.queue.load();
    expect(next.queue.snapshot().waiting.map((a) => a.participantId)).toEqual(['b']);
    expect(next.queue.snapshot().attention).toEqual([
      { ...scan('a'), reason: 'Your session had ended' },
    ]);
    await next.queue.drain();
    expect(next.sent).toEqual(['b:key-b']);
  });

  test('two tries at once send each allocation once; a once-only event is kept once per participant', async () => {
    const { queue, sent } = queueWith({ a: [ok], b: [ok, ok] });
    await queue.add(scan('a'));
    expect(await queue.add(scan('a', { key: 'another-press' }))).toBe('already kept');
    await queue.add(scan('b', { once: false }));
    expect(await queue.add(scan('b', { key: 'second-stall', once: false }))).toBe('kept');
    // Both calls overlap, yet a has a single scripted answer and must be sent once.
    await Promise.all([queue.drain(), queue.drain()]);
    expect(sent.filter((s) => s.startsWith('a:'))).toEqual(['a:key-a']);
    expect(sent.filter((s) => s.startsWith('b:key-b'))).toEqual(['b:key-b']);
  });

  test('is tried every 15 s exactly while anything waits', async () => {
    const { queue, timers, sent } = queueWith({ a: [offline, ok] });
    await queue.add(scan('a'));
    expect(timers).toHaveLength(1);
    // The timer callback returns nothing to await, so the drain after it is what waits for the
    // pass; each such pair must add just one send.
    timers[0]!.run();
    await queue.drain();
    expect(timers[0]!.stopped).toBe(false);
    timers[0]!.run();
    await queue.drain();
    expect(sent).toEqual(['a:key-a', 'a:key-a']);
    expect(timers[0]!.stopped).toBe(true);
  });

  test("only the signed-in member's allocations are sent", async () => {
    const { queue, sent } = queueWith({ a: [ok] });
    // Added first, so another member's allocation at the head must neither be sent nor hold up the
    // one behind it.
    await queue.add(scan('z', { staffId: 'staff-2' }));
    await queue.add(scan('a'));
    await queue.drain();
    expect(sent).toEqual(['a:key-a']);
    expect(queue.snapshot('staff-2').waiting).toHaveLength(1);
    expect(queue.snapshot('staff-1').waiting).toHaveLength(0);
  });
});
