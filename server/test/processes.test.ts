import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPgDatabase, PG_URL } from './helpers.ts';
import { openDatabase } from '../src/db/index.ts';
import { ledgerMismatches } from '../src/ledger.ts';
import { call, startServer, type Running } from './process.ts';

describe('several processes on one PostgreSQL database', { skip: !PG_URL }, () => {
  test('two demo servers started together on an empty database both come up, seeded once', async () => {
    for (let round = 0; round < 3; round++) {
      const pgdb = await createPgDatabase();
      const env = { DATABASE_URL: pgdb.url, LOG_LEVEL: 'warn' };
      const started = await Promise.allSettled([startServer(env), startServer(env)]);
      const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        const failed = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
        assert.deepEqual(failed, []);
        const seeded = running.filter((s) => /Seeded the demo festival/.test(s.output()));
        assert.equal(seeded.length, 1, 'one of them seeded');
        const handle = openDatabase(pgdb.url);
        const db = handle.db;
        try {
          const phones = await db.selectFrom('users').select('phone_number').execute();
          const distinct = new Set(phones.map((p) => p.phone_number));
          assert.equal(distinct.size, phones.length);
          assert.deepEqual(await ledgerMismatches(db), []);
        } finally {
          await handle.close();
        }
        const board = await call(running[1]!.base, 'GET', '/leaderboard');
        assert.equal(board.status, 200);
      } finally {
        await Promise.all(running.map((s: Running) => s.stop()));
        await pgdb.drop();
      }
    }
  });
});
