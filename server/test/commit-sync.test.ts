import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { harness } from './helpers.ts';
import { openAndMigrate } from '../src/db/index.ts';
import { walSync } from '../src/db/sqlite-driver.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';

test('SQLite FULL: an allocation is answered once the disk has it, and the next one runs meanwhile', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-sync-'));
  const file = path.join(dir, 'sync.db');
  // The real sync, held back while `held` is set, so that the test sees who waits for it.
  let held = false;
  const waiting: (() => void)[] = [];
  const gated = (f: string) => {
    const real = walSync(f);
    return () =>
      held ? new Promise<void>((r) => waiting.push(() => void real().then(r))) : real();
  };
  const h = await harness({
    name: 'sqlite',
    open: () => openAndMigrate('sqlite:' + file, { synchronous: 'FULL', walSync: gated }),
  });
  const ro = new BetterSqlite3(file, { readonly: true });
  try {
    const sales = await h.staff('SALES', '9800000601', 1000);
    const a = await h.phoneSignUp('9800000602');
    const b = await h.phoneSignUp('9800000603');
    const answered = new Set<string>();
    const give = (who: { id: string }, event: string, points: number) =>
      h
        .call(
          'POST',
          '/points/allocate',
          {
            current_user_id: sales.id,
            target_user_id: who.id,
            points,
            event_id: event,
            type: 'event',
          },
          sales.token,
        )
        .then((r) => {
          answered.add(who.id);
          return r;
        });
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
      assert.ok(ok());
    };
    const credits = (id: string) =>
      (ro.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;

    held = true;
    const first = give(a, 'hack', 100);
    await until(() => waiting.length === 1);
    // Committed (another connection sees it) but not yet on the disk: not answered.
    assert.equal(credits(a.id), 100);
    assert.equal(answered.size, 0);
    // The next allocation does not wait for the first one's sync.
    const second = give(b, 'quiz', 30);
    await until(() => waiting.length === 2);
    assert.equal(credits(b.id), 30);
    assert.equal(answered.size, 0);

    held = false;
    for (const go of waiting.splice(0)) go();
    assert.equal((await first).statusCode, 200);
    assert.equal((await second).statusCode, 200);
    assert.deepEqual(await ledgerMismatches(h.handle.db), []);
  } finally {
    ro.close();
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
