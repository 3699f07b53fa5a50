import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { harness } from './helpers.ts';
import { openAndMigrate } from '../src/db/index.ts';
import { SERVER_DIR } from './process.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';

/** Another process (an organiser's command, a backup, a second server) holding the write lock. */
async function holdWriteLock(file: string) {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
       db.exec('BEGIN IMMEDIATE'); console.log('locked');
       process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`,
    ],
    { cwd: SERVER_DIR, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await once(child.stdout, 'data');
  return {
    release: async () => {
      child.stdin.write('go\n');
      await once(child, 'exit');
    },
    kill: () => child.kill('SIGKILL'),
  };
}

test('while another process holds the write lock, reads answer and a stuck write gets 503', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-lock-'));
  const file = path.join(dir, 'lock.db');
  const h = await harness({
    name: 'sqlite',
    open: () => openAndMigrate('sqlite:' + file, { synchronous: 'NORMAL', lockWaitMs: 600 }),
  });
  let holder: Awaited<ReturnType<typeof holdWriteLock>> | null = null;
  try {
    const sales = await h.staff('SALES', '9800000401', 1000);
    const participant = await h.phoneSignUp('9800000402');
    const allocate = (event: string, points: number) =>
      h.call(
        'POST',
        '/points/allocate',
        {
          current_user_id: sales.id,
          target_user_id: participant.id,
          points,
          event_id: event,
          type: 'event',
        },
        sales.token,
      );

    holder = await holdWriteLock(file);
    let writeDone = false;
    const stuck = allocate('hack', 100).then((r) => {
      writeDone = true;
      return r;
    });
    // Before the fix the process slept inside SQLite's busy wait: nothing else was answered.
    for (const url of ['/health', '/items', '/leaderboard', `/user/profile/${participant.id}`]) {
      const r = await h.call('GET', url, undefined, participant.token);
      assert.equal(r.statusCode, 200, url);
      assert.equal(writeDone, false, `${url} answered only after the write`);
    }
    const refused = await stuck;
    assert.equal(refused.statusCode, 503);
    assert.equal(refused.headers['retry-after'], '2');
    assert.deepEqual(refused.json(), { error: 'The database is busy. Try again in a moment.' });

    // A write that gets the lock within the wait goes through, and nothing moved twice.
    const waiting = allocate('quiz', 30);
    await holder.release();
    holder = null;
    assert.equal((await waiting).statusCode, 200);
    const me = await h.call('GET', `/user/profile/${participant.id}`, undefined, participant.token);
    assert.equal(me.json().user.credits, 30);
    assert.deepEqual(await ledgerMismatches(h.handle.db), []);
  } finally {
    holder?.kill();
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('under a lock held elsewhere, parallel writes each answer 503 within their own deadline', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-lock-'));
  const file = path.join(dir, 'lock.db');
  // The server's own wait (3 s), counted from each request's arrival.
  const h = await harness({ name: 'sqlite', open: () => openAndMigrate('sqlite:' + file) });
  let holder: Awaited<ReturnType<typeof holdWriteLock>> | null = null;
  try {
    const sales = await h.staff('SALES', '9800000411', 2000);
    const fans = await Promise.all(
      Array.from({ length: 12 }, (_, i) => h.phoneSignUp(`98000004${20 + i}`)),
    );
    holder = await holdWriteLock(file);
    const timed = async (p: Promise<{ statusCode: number; headers: object }>) => {
      const t0 = Date.now();
      const r = await p;
      return { r, ms: Date.now() - t0 };
    };
    const allocation = (fan: { id: string }, i: number) =>
      h.app.inject({
        method: 'POST',
        url: '/points/allocate',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${sales.token}`,
          // Keyed as the scanner sends them, and some without, as older clients do.
          ...(i % 3 === 2 ? {} : { 'idempotency-key': `lock-${i}` }),
        },
        payload: JSON.stringify({
          current_user_id: sales.id,
          target_user_id: fan.id,
          points: 100,
          event_id: 'hack',
          type: 'event',
        }),
      });
    const answers = await Promise.all(fans.map((f, i) => timed(allocation(f, i))));
    for (const { r, ms } of answers) {
      assert.equal(r.statusCode, 503);
      assert.equal((r.headers as Record<string, string>)['retry-after'], '2');
      // Loosely: well before a second wait of 3 s could have been added.
      assert.ok(ms < 5000, `answered after ${ms} ms`);
    }
    await holder.release();
    holder = null;
    // Nothing moved, and the keys were not kept as answers: the same requests now go through.
    const again = await Promise.all(fans.map((f, i) => allocation(f, i)));
    assert.deepEqual(
      again.map((r) => r.statusCode),
      fans.map(() => 200),
    );
    assert.deepEqual(await ledgerMismatches(h.handle.db), []);
  } finally {
    holder?.kill();
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
