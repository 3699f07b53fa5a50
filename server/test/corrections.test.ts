import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backends, FESTIVAL, harness, type Harness } from './helpers.ts';
import { findOrCreate } from '../src/organisers/admin.ts';
import {
  adjustBalance,
  allocatePoints,
  grantCredits,
  ledgerMismatches,
  redeemPoints,
} from '../src/points/ledger.ts';
import { reverseEntry } from '../src/points/corrections.ts';
import { listAudit } from '../src/organisers/audit.ts';
import type { HttpError } from '../src/core/errors.ts';
import { admin } from './process.ts';

for (const backend of backends()) {
  describe(`reversals on ${backend.name}`, () => {
    let h: Harness;
    let salesId: string;
    let adminId: string;
    let phones = 0;
    before(async () => {
      // No grace period for the ranking: it must show a reversal on the next read.
      h = await harness(backend, { leaderboardRefreshMs: 0 });
      salesId = (await h.staff('SALES', '9800000101', 10_000)).id;
      adminId = (await h.staff('ADMIN', '9800000102')).id;
    });
    after(() => h.close());

    const db = () => h.handle.db;
    const now = () => h.clock.now();
    const participant = async () =>
      (
        await findOrCreate(
          db(),
          { phone: `98000002${String(phones++).padStart(2, '0')}`, first_name: 'P' + phones },
          now(),
        )
      ).user.id;
    const lastSeq = async () =>
      Number(
        (
          await db()
            .selectFrom('ledger')
            .select((eb) => eb.fn.max('seq').as('s'))
            .executeTakeFirstOrThrow()
        ).s,
      );
    const allocate = async (target: string, event = 'hack', points = 100, staff = salesId) => {
      await allocatePoints(db(), {
        staffId: staff,
        targetId: target,
        eventId: event,
        points,
        now: now(),
      });
      return lastSeq();
    };
    const redeem = async (user: string, item = 'tee', points = 150) => {
      await redeemPoints(db(), {
        staffId: adminId,
        participantId: user,
        itemId: item,
        points,
        now: now(),
      });
      return lastSeq();
    };
    const reverse = (entryId: number | string, reason = 'wrong participant') =>
      reverseEntry(db(), { entryId, reason, actor: 'lead@kelvora.org', now: now() });
    /** Everything a reversal may move: compared whole after a refusal. */
    const state = async () => ({
      users: await db()
        .selectFrom('users')
        .select(['id', 'credits', 'balance', 'earned', 'earned_seq'])
        .orderBy('id')
        .execute(),
      stock: await db().selectFrom('items').select(['id', 'stock']).orderBy('id').execute(),
      awards: await db().selectFrom('event_awards').selectAll().orderBy('user_id').execute(),
      entries: await lastSeq(),
    });
    const user = (id: string) =>
      db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const stock = async (id: string) =>
      (
        await db()
          .selectFrom('items')
          .select('stock')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).stock;

    test('each kind of entry is undone whole, and the ledger stays exact', async () => {
      const cases: { name: string; run(): Promise<void> }[] = [
        {
          name: 'an allocation: credits, earned points, balance back; the event awardable again',
          async run() {
            const p = await participant();
            const balance = (await user(salesId)).balance;
            const seq = await allocate(p);
            const board = () =>
              h.call('GET', '/leaderboard').then((r) => JSON.stringify(r.json().data));
            assert.match(await board(), /"credits":100/);
            const r = await reverse(seq);
            assert.deepEqual(
              [r.kind, r.reverses, r.credit_delta, r.balance_delta, r.credits, r.balance],
              ['allocation', seq, -100, 100, 0, balance],
            );
            const u = await user(p);
            assert.deepEqual([u.credits, u.earned], [0, 0]);
            assert.doesNotMatch(await board(), /"credits":100/, 'the leaderboard follows at once');
            await allocate(p);
            assert.equal((await user(p)).credits, 100);
          },
        },
        {
          name: 'a redemption: credits and the stock back, earned points untouched',
          async run() {
            const p = await participant();
            await grantCredits(db(), p, 150, now());
            const left = await stock('tee');
            const seq = await redeem(p);
            assert.equal(await stock('tee'), left! - 1);
            const r = await reverse(seq, 'handed the wrong size');
            assert.deepEqual([r.credits, r.stock], [150, left]);
            const u = await user(p);
            assert.deepEqual([u.credits, u.earned], [150, 150]);
          },
        },
        {
          name: "an organisers' grant of balance",
          async run() {
            const balance = (await user(salesId)).balance;
            await adjustBalance(db(), salesId, 500, now(), 'granted by organisers');
            const r = await reverse(await lastSeq(), 'typed 500 for 50');
            assert.equal(r.balance, balance);
          },
        },
        {
          name: "an organisers' grant of points",
          async run() {
            const p = await participant();
            await grantCredits(db(), p, 40, now());
            const r = await reverse(await lastSeq());
            assert.equal(r.credits, 0);
            assert.equal((await user(p)).earned, 0);
          },
        },
      ];
      for (const c of cases) {
        await c.run();
        assert.deepEqual(await ledgerMismatches(db()), [], c.name);
      }
    });

    test('refusals change nothing and say why, with the numbers', async () => {
      const p = await participant();
      const allocation = await allocate(p);
      const reversed = await allocate(await participant(), 'quiz', 30);
      const reversal = (await reverse(reversed)).entry;
      // The participant spends 10 of the 100: taking the 100 back would leave -10.
      await redeem(p, 'sticker', 10);
      const tight = (await h.staff('SALES', '9800000103', 0)).id;
      await adjustBalance(db(), tight, 500, now(), 'granted by organisers');
      const grant = await lastSeq();
      await allocate(await participant(), 'hack', 100, tight);

      const refusals: [number | string, string, number, RegExp][] = [
        [reversed, 'again', 409, new RegExp(`already reversed by entry ${reversal}`)],
        [reversal, 'undo the undo', 409, /is itself a reversal .*it stays/],
        [allocation, 'below zero', 409, /credits below zero: it is 90 now, the reversal takes 100/],
        [grant, 'below zero', 409, /balance below zero: it is 400 now, the reversal takes 500/],
        [999_999, 'unknown', 404, /no ledger entry 999999/],
        ['12; DROP TABLE ledger', 'odd id', 400, /whole number/],
        [allocation, '   ', 400, /needs a reason/],
        [allocation, 'wrong\nbadge', 400, /one line of text/],
      ];
      for (const [entry, reason, status, message] of refusals) {
        const was = await state();
        await assert.rejects(reverse(entry, reason), (e: HttpError) => {
          assert.equal(e.statusCode, status, `${entry}: ${e.message}`);
          assert.match(e.message, message);
          return true;
        });
        assert.deepEqual(await state(), was, `${entry} ${reason}`);
      }
      assert.deepEqual(await ledgerMismatches(db()), []);
    });

    test('a reversal racing a redemption of the same credits: one wins, nothing negative', async () => {
      const outcomes: string[] = [];
      for (let i = 0; i < 6; i++) {
        const p = await participant();
        const seq = await allocate(p);
        // 100 credits: either the reversal takes them all or the redemption takes 10.
        const [rev, red] = await Promise.allSettled([
          reverse(seq, 'race'),
          redeem(p, 'sticker', 10),
        ]);
        outcomes.push(`${rev.status}/${red.status}`);
        assert.notEqual(rev.status, red.status, 'exactly one of them');
        const u = await user(p);
        assert.equal(u.credits, rev.status === 'fulfilled' ? 0 : 90);
      }
      // The two reversals racing each other: one entry, one refusal.
      const p = await participant();
      const seq = await allocate(p);
      const both = await Promise.allSettled([reverse(seq, 'one'), reverse(seq, 'two')]);
      assert.deepEqual(both.map((b) => b.status).sort(), ['fulfilled', 'rejected']);
      assert.equal((await user(p)).credits, 0);
      assert.deepEqual(await ledgerMismatches(db()), [], outcomes.join(' '));
    });

    test('the reversal is in the audit trail with the figures before and after', async () => {
      const p = await participant();
      const seq = await allocate(p, 'quiz', 30);
      const r = await reverse(seq, 'scanned the wrong badge');
      const [rec] = await listAudit(db(), { action: 'reverse', limit: 1 });
      assert.deepEqual(
        { actor: rec!.actor, details: rec!.details, before: rec!.before, after: rec!.after },
        {
          actor: 'lead@kelvora.org',
          details: {
            entry: seq,
            kind: 'allocation',
            reason: 'scanned the wrong badge',
            reversal: r.entry,
          },
          before: { credits: 30, balance: r.balance! - 30 },
          after: { credits: 0, balance: r.balance },
        },
      );
      await assert.rejects(db().deleteFrom('audit').execute(), /append-only/);
      await assert.rejects(db().updateTable('audit').set({ actor: 'x' }).execute(), /append-only/);
    });
  });
}

test('the command line reverses an entry; the export and the audit show it', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-rev-'));
  const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'cli.db'), INIT_CWD: dir };
  try {
    const fest = {
      ...FESTIVAL,
      participants: [{ first_name: 'Ana', phone_number: '9800000401', points: 25 }],
    };
    fs.writeFileSync(path.join(dir, 'fest.json'), JSON.stringify(fest));
    assert.equal(admin(['load-festival', 'fest.json'], env).status, 0);
    const csv = () => admin(['export-ledger'], env).stdout.trim().split('\n');
    const grant = csv()[1]!.split(',')[0]!;
    const rev = admin(['reverse', '--entry', grant, '--reason', 'not registered, "Ana" left'], env);
    assert.equal(rev.status, 0, rev.stderr);
    assert.match(
      rev.stdout,
      /reverses entry 1 \(adjustment\): Ana \(9800000401\) -25 points, credits now 0/,
    );
    const again = admin(['reverse', '--entry', grant, '--reason', 'again'], env);
    assert.equal(again.status, 1);
    assert.match(again.stderr, /already reversed by entry 2/);
    const lines = csv();
    // The last column, scanned_at, is empty: neither entry came from a desk that was offline.
    assert.match(lines[1]!, /,adjustment,.*,,2,,$/);
    assert.match(lines[2]!, /,reversal,.*,-25,.*"not registered, ""Ana"" left",1,,[^,]+@[^,]+,$/);
    assert.equal(admin(['check-ledger'], env).status, 0);
    const audit = admin(['audit', '--since', '1h'], env);
    assert.match(
      audit.stdout,
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}\S+ loaded the festival file .*\n[\d-]+ [\d:]+ {2}\S+ reversed entry 1 \(Ana, \+25\): Ana's credits 25 → 0\. Reason: not registered, "Ana" left$/m,
    );
    assert.match(admin(['audit', '--since', 'yesterday-ish'], env).stderr, /--since must be/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
