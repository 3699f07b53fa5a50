import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { harness } from './helpers.ts';
import { checkpointerOf, openAndMigrate } from '../src/db/index.ts';
import { walSync } from '../src/db/sqlite-driver.ts';
import { ledgerMismatches, runTx } from '../src/points/ledger.ts';

test('SQLite FULL: an allocation is answered once the disk has it; those sent meanwhile run and share the next commit', async () => {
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
    const c = await h.phoneSignUp('9800000604');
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
    const read = (conn: BetterSqlite3.Database) => (id: string) =>
      (conn.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number })
        .credits;
    // Another connection sees what is committed; the writer sees its own open transaction too.
    const credits = read(ro);
    const written = read(h.handle.sqlite!);

    held = true;
    const first = give(a, 'hack', 100);
    await until(() => waiting.length === 1);
    // Committed but not yet on the disk: not answered.
    assert.equal(credits(a.id), 100);
    assert.equal(answered.size, 0);
    // Sent while that sync runs: they run at once, in the group that commits once it is done.
    const second = give(b, 'quiz', 30);
    const third = give(c, 'quiz', 30);
    await until(() => written(b.id) === 30 && written(c.id) === 30);
    assert.equal(credits(b.id), 0);
    assert.equal(credits(c.id), 0);

    waiting.shift()!();
    assert.equal((await first).statusCode, 200);
    // One commit, one sync for both; still not answered before it is done.
    await until(() => waiting.length === 1);
    assert.equal(credits(b.id), 30);
    assert.equal(credits(c.id), 30);
    assert.deepEqual([...answered], [a.id]);

    held = false;
    for (const go of waiting.splice(0)) go();
    assert.equal((await second).statusCode, 200);
    assert.equal((await third).statusCode, 200);
    assert.deepEqual(await ledgerMismatches(h.handle.db), []);
  } finally {
    ro.close();
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('SQLite: checkpoints run on their own thread, and the WAL starts over beside writes that never pause', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-checkpoint-'));
  const file = path.join(dir, 'cp.db');
  // The thread from the first commit, a pass only when asked, the WAL let start over at once.
  const h = await openAndMigrate('sqlite:' + file, {
    checkpointThread: { startAfter: 0, restartFrames: 1, periodMs: 600_000 },
  });
  let n = 0;
  const writes = async (count: number) => {
    for (let i = 0; i < count; i++, n++) {
      await runTx(h.db, (trx) =>
        trx
          .insertInto('meta')
          .values({ key: `k${n}`, value: 'x'.repeat(300) })
          .execute(),
      );
    }
  };
  const rows = (f: string) => {
    const c = new BetterSqlite3(f, { readonly: true });
    try {
      return (
        c.prepare("SELECT count(*) AS n FROM meta WHERE key LIKE 'k%'").get() as { n: number }
      ).n;
    } finally {
      c.close();
    }
  };
  const walSize = () => fs.statSync(`${file}-wal`).size;
  try {
    const cp = checkpointerOf(h.db)!;
    await writes(100);
    // A reader's snapshot holds the pass back to what it sees, as writes going on beside a
    // pass leave it behind the WAL's end.
    const reader = new BetterSqlite3(file);
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM meta').get();
    await writes(20);
    const copied = fs.statSync(file).size;
    await cp.pass();
    reader.exec('COMMIT');
    reader.close();
    assert.ok(cp.running);
    assert.equal(h.sqlite!.pragma('wal_autocheckpoint', { simple: true }), 0);
    // The thread copied pages into the database file; the writer never did on its own.
    assert.ok(fs.statSync(file).size > copied);
    // The writer copies the rest before its next write, so the WAL is written from its start
    // again and does not grow.
    const before = walSize();
    await writes(20);
    assert.ok(walSize() <= before, `WAL grew from ${before} to ${walSize()} bytes`);
  } finally {
    await h.close();
  }
  assert.equal(rows(file), 140);
  fs.rmSync(dir, { recursive: true, force: true });
});
