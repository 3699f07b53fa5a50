import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openSqlite } from './helpers.ts';
import { createBus } from '../src/changes/bus.ts';
import { changed } from '../src/changes/changes.ts';
import { LiveFeed, type Movement } from '../src/live/feed.ts';
import { Broadcaster, type Sink } from '../src/live/broadcast.ts';

/** Until every sink's last frame is `frame`: a walk takes turns of the event loop. */
function allHold(got: Map<Sink, Buffer[]>, sinks: Sink[], frame: Buffer) {
  return new Promise<void>(function wait(resolve) {
    if (sinks.every((s) => got.get(s)!.at(-1) === frame)) resolve();
    else setImmediate(wait, resolve);
  });
}

test('the broadcaster sends each stream the latest frame, once, and none to a stream gone', async () => {
  // Every write past its slice: a walk of 40 streams takes three turns.
  const hall = new Broadcaster({ sliceMs: 0 });
  const got = new Map<Sink, Buffer[]>();
  const [a, b] = [Buffer.from('a'), Buffer.from('b')];
  const sinks: Sink[] = Array.from({ length: 40 }, (_, i) => {
    const s: Sink = {
      write: (frame) => {
        got.get(s)!.push(frame);
        // A newer frame, and a stream gone, in the middle of the walk.
        if (i === 5 && frame === a) {
          hall.send(b);
          hall.delete(sinks[20]!);
        }
      },
    };
    got.set(s, []);
    return s;
  });
  sinks.forEach((s, i) => hall.add(s, i === 0 ? a : null));
  hall.delete(sinks[39]!);
  hall.send(a);
  const live = sinks.filter((_, i) => i !== 20 && i !== 39);
  await allHold(got, live, b);
  for (const s of live) {
    const frames = got.get(s)!;
    assert.equal(new Set(frames).size, frames.length, 'no frame twice');
  }
  assert.deepEqual(got.get(sinks[0]!), [b], 'it already held the first');
  assert.deepEqual(got.get(sinks[3]!), [a, b], 'written before the newer frame came');
  assert.deepEqual(got.get(sinks[10]!), [b], 'after it: the newer one alone');
  assert.deepEqual(got.get(sinks[20]!), []);
  assert.deepEqual(got.get(sinks[39]!), []);
});

test("the broadcaster's walks take at most their share of the time", async () => {
  // Each write costs 5 ms on this clock: a walk of 10 streams, 50 ms, is followed by 50 ms of
  // writing in every 200 at a share of a quarter.
  let cost = 0;
  const now = () => performance.now() + cost;
  const hall = new Broadcaster({ share: { min: 0.25, max: 0.25 }, now });
  const got = new Map<Sink, Buffer[]>();
  const at: number[] = [];
  const sinks = Array.from({ length: 10 }, () => {
    const s: Sink = {
      write: (frame) => {
        at.push(now());
        cost += 5;
        got.get(s)!.push(frame);
      },
    };
    got.set(s, []);
    hall.add(s, null);
    return s;
  });
  const [a, b] = [Buffer.from('a'), Buffer.from('b')];
  hall.send(a);
  await allHold(got, sinks, a);
  const first = at[0]!;
  hall.send(b);
  await allHold(got, sinks, b);
  // The event loop's clock may run a millisecond or so behind this one.
  assert.ok(at[10]! >= first + 50 / 0.25 - 5, `second walk at ${at[10]! - first} ms`);
  hall.close();
});

test('the feed reads past an entry that never commits, however many come after it', async (t) => {
  const handle = await openSqlite();
  const bus = createBus(handle.db);
  const feed = new LiveFeed(handle.db, bus, { pollMs: 0, now: () => 0 });
  const told: Movement[] = [];
  feed.onMovements((m) => told.push(...m));
  t.after(async () => {
    feed.close();
    await bus.close();
    await handle.close();
  });
  const insert = (from: number, to: number) =>
    handle.db
      .insertInto('ledger')
      .values(
        Array.from({ length: to - from + 1 }, (_, i) => ({
          seq: from + i,
          kind: 'adjustment',
          user_id: 'u1',
          credit_delta: 1,
          balance_delta: 0,
          created_at: 1,
        })),
      )
      .execute();
  await insert(1, 3);
  // A movement told before the feed has its state is part of that state, not news.
  changed(handle.db, 'ranking');
  await feed.start();
  assert.equal(feed.state.seq, 3);
  // Seq 4 is taken by a transaction that never commits; more than a read's batch follow it.
  await insert(5, 700);
  changed(handle.db, 'ranking');
  await insert(701, 701);
  changed(handle.db, 'ranking');
  // The clock stands still: the missing entry is looked for all along.
  for (let i = 0; feed.state.seq < 701; i++) {
    assert.ok(i < 10, `stuck at ${feed.state.seq}`);
    await feed.refresh();
  }
  assert.deepEqual(
    told.map((m) => m.seq),
    Array.from({ length: 697 }, (_, i) => 5 + i),
    'every movement after the start once, none from before it',
  );
});
