import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openSqlite } from './helpers.ts';
import { createBus } from '../src/changes/bus.ts';
import { changed } from '../src/changes/changes.ts';
import { LiveFeed, type Movement } from '../src/live/feed.ts';
import { Broadcaster, type Sink } from '../src/live/broadcast.ts';

test('the broadcaster sends each stream the latest frame, once, and none to a stream gone', async () => {
  const hall = new Broadcaster(3, 1e9);
  const got = new Map<Sink, Buffer[]>();
  const sinks = Array.from({ length: 10 }, () => {
    const s: Sink = { write: (b) => got.get(s)!.push(b) };
    got.set(s, []);
    return s;
  });
  const [a, b] = [Buffer.from('a'), Buffer.from('b')];
  sinks.forEach((s, i) => hall.add(s, i === 0 ? a : null));
  hall.delete(sinks[9]!);
  hall.send(a);
  // Comes while the first walk is under way: every stream ends with it.
  hall.send(b);
  await new Promise<void>(function wait(resolve) {
    if (sinks.slice(0, 9).every((s) => got.get(s)!.at(-1) === b)) resolve();
    else setImmediate(wait, resolve);
  });
  for (const s of sinks.slice(0, 9)) {
    const frames = got.get(s)!;
    assert.equal(new Set(frames).size, frames.length, 'no frame twice');
  }
  assert.deepEqual(got.get(sinks[0]!), [b], 'it already held the first');
  assert.deepEqual(got.get(sinks[9]!), []);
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
