import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { call, startServer } from './process.ts';
import { openAndMigrate } from '../src/db/index.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';

test('kill -9 during a burst of allocations leaves SQLite intact with sums equal to balances', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-crash-'));
  const file = path.join(dir, 'voltara.db');
  const env = { DATABASE_URL: 'sqlite:' + file, VOLTARA_MODE: 'demo', LOG_LEVEL: 'warn' };
  try {
    let server = await startServer(env);
    const base = server.base;
    const signIn = async (phone: string) => {
      const a = await call(base, 'POST', '/phone/auth', { phone_number: phone });
      const code = (await call(base, 'GET', `/dev/outbox?phone=${phone}`)).body.messages.at(
        -1,
      ).code;
      const v = await call(base, 'POST', '/phone/verify_code', {
        verification_id: a.body.verification_id,
        verification_code: code,
        phone_number: phone,
      });
      assert.equal(v.status, 200);
      return v.body as { session_token: string; user: { unique_id: string } };
    };
    const sales = await signIn('9800000001');
    const ro = new Database(file, { readonly: true });
    const participants = (
      ro.prepare("SELECT id FROM users WHERE role = 'USER'").all() as { id: string }[]
    ).map((r) => r.id);
    ro.close();
    assert.ok(participants.length >= 3);

    let acknowledged = 0;
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        try {
          const r = await call(
            base,
            'POST',
            '/points/allocate',
            {
              current_user_id: sales.user.unique_id,
              target_user_id: participants[(w + i) % participants.length],
              points: 5,
              event_id: 'stall-visit',
              type: 'event',
            },
            sales.session_token,
          );
          if (r.status === 200) acknowledged++;
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 16 }, (_, w) => worker(w));
    while (acknowledged < 200) await new Promise((r) => setTimeout(r, 5));
    await server.kill();
    stop = true;
    await Promise.all(workers);

    // A restart recovers from the write-ahead log and serves again.
    server = await startServer(env);
    const again = await call(server.base, 'GET', '/leaderboard');
    assert.equal(again.status, 200);
    assert.equal(await server.stop(), 0);

    const raw = new Database(file, { readonly: true });
    assert.equal(raw.pragma('integrity_check', { simple: true }), 'ok');
    const entries = (
      raw.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'allocation'").get() as {
        n: number;
      }
    ).n;
    raw.close();
    assert.ok(
      entries >= acknowledged,
      `every acknowledged allocation is kept (${entries} >= ${acknowledged})`,
    );

    const h = await openAndMigrate('sqlite:' + file);
    try {
      assert.deepEqual(await ledgerMismatches(h.db), []);
      const s = await h.db
        .selectFrom('users')
        .select('balance')
        .where('id', '=', sales.user.unique_id)
        .executeTakeFirstOrThrow();
      assert.equal(s.balance, 5000 - 5 * entries);
    } finally {
      await h.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
