import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, openPostgres, PG_URL } from './helpers.ts';
import { BUS_APP, createBus, type BusMessage } from '../src/changes/bus.ts';
import { changed } from '../src/changes/changes.ts';
import { openDatabase } from '../src/db/index.ts';
import { sql } from 'kysely';

const next = (bus: ReturnType<typeof createBus>, topic: 'ledger' | 'sessions') =>
  new Promise<BusMessage>((resolve) => {
    const stop = bus.subscribe(topic, (_p, m) => {
      stop();
      resolve(m);
    });
  });

for (const backend of backends()) {
  test(`${backend.name}: change reports reach the bus as one 'ledger' message per burst`, async () => {
    const h = await backend.open();
    const bus = createBus(h.db);
    try {
      await bus.ready;
      const seen: BusMessage[] = [];
      const stop = bus.subscribe('ledger', (_p, m) => seen.push(m));
      changed(h.db, 'ranking');
      changed(h.db, 'ranking', 'catalogue');
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(
        seen.map((m) => [m.payload, m.remote]),
        [[{ changes: ['ranking', 'catalogue'] }, false]],
      );
      stop();
      bus.publish('sessions', { ended: ['x'] });
      assert.equal(seen.length, 1, 'unsubscribed, and another topic');
    } finally {
      await bus.close();
      await h.close();
    }
  });
}

test(
  'postgres: a message published by one process reaches another once, not its own twice',
  {
    skip: !PG_URL,
  },
  async () => {
    const h = await openPostgres();
    // A second process: its own pool and bus on the same database.
    const other = openDatabase(h.url);
    const a = createBus(h.db);
    const b = createBus(other.db);
    try {
      await Promise.all([a.ready, b.ready]);
      const own: BusMessage[] = [];
      a.subscribe('sessions', (_p, m) => own.push(m));
      const atB = next(b, 'sessions');
      a.publish('sessions', { ended: ['hash1'] });
      const m = await atB;
      assert.deepEqual([m.payload, m.remote], [{ ended: ['hash1'] }, true]);

      const ledgerAtA = next(a, 'ledger');
      changed(other.db, 'ranking');
      assert.deepEqual((await ledgerAtA).payload, { changes: ['ranking'] });
      // A message of B's, sent after it, arrives after any echo of A's own would have.
      const marker = next(a, 'sessions');
      b.publish('sessions', { marker: true });
      await marker;
      assert.deepEqual(
        own.map((m) => m.remote),
        [false, true],
        'its own message once, from memory',
      );

      // The LISTEN connections are killed from outside: the buses come back and say so, and a
      // message sent while its own connection is being made again goes through the pool.
      const resynced = new Promise<void>((resolve) => b.onResync(resolve));
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${BUS_APP}`.execute(h.db);
      await resynced;
      const again = next(b, 'sessions');
      a.publish('sessions', { ended: ['hash2'] });
      assert.deepEqual((await again).payload, { ended: ['hash2'] });
    } finally {
      await a.close();
      await b.close();
      await other.close();
      await h.close();
    }
  },
);

test(
  "postgres: a burst of movements over many turns sends the others a few 'ledger' notifications",
  { skip: !PG_URL },
  async () => {
    const h = await openPostgres();
    const other = openDatabase(h.url);
    const a = createBus(h.db);
    const b = createBus(other.db);
    try {
      await Promise.all([a.ready, b.ready]);
      const heard: BusMessage[] = [];
      const last = new Promise<void>((resolve) =>
        a.subscribe('ledger', (p, m) => {
          heard.push(m);
          if ((p.changes as string[]).includes('catalogue')) resolve();
        }),
      );
      const start = performance.now();
      for (let i = 0; i < 300; i++) {
        changed(other.db, 'ranking');
        await new Promise((r) => setImmediate(r));
      }
      const elapsed = performance.now() - start;
      changed(other.db, 'catalogue');
      await last;
      // One at once, then at most one per 20 ms gap: not one per turn.
      assert.ok(heard.length <= 2 + elapsed / 20, `${heard.length} in ${elapsed.toFixed(0)} ms`);
      assert.ok(heard.every((m) => m.remote));
    } finally {
      await a.close();
      await b.close();
      await other.close();
      await h.close();
    }
  },
);
