import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness, type Harness, type Person } from './helpers.ts';
import { endSessionsOf, grantPoints, setStaff } from '../src/organisers/admin.ts';
import { pgPoolOf } from '../src/db/index.ts';
import { adjustBalance, grantCredits, ledgerMismatches } from '../src/points/ledger.ts';
import { findOrCreate } from '../src/organisers/admin.ts';

for (const backend of backends()) {
  describe(`ledger under concurrency on ${backend.name}`, () => {
    let h: Harness;
    let sales: Person, admin: Person;
    before(async () => {
      h = await harness(backend);
      sales = await h.staff('SALES', '9800000101', 100_000);
      admin = await h.staff('ADMIN', '9800000102');
    });
    after(() => h.close());

    const redeem = (userId: string, item = 'sticker', points = 10) =>
      h.call(
        'POST',
        '/points/redeem',
        { current_user_id: userId, points, item_id: item, type: 'item' },
        admin.token,
      );
    const allocate = (staff: Person, target: string, event = 'hack', points = 100) =>
      h.call(
        'POST',
        '/points/allocate',
        {
          current_user_id: staff.id,
          target_user_id: target,
          points,
          event_id: event,
          type: 'event',
        },
        staff.token,
      );

    test('50 parallel redemptions against credits that cover 7: exactly 7 succeed', async () => {
      const p = await h.phoneSignUp('9800000201', 'Spender');
      await grantPoints(h.handle.db, { id: p.id }, 75, h.clock.now());
      const rs = await Promise.all(Array.from({ length: 50 }, () => redeem(p.id)));
      assert.equal(rs.filter((r) => r.statusCode === 200).length, 7);
      assert.ok(
        rs
          .filter((r) => r.statusCode !== 200)
          .every(
            (r) => r.statusCode === 400 && r.json().error === 'Not enough credits: needs 10, has 5',
          ),
        'the figures of a refusal that lost the race are read again',
      );
      const u = (await h.call('GET', `/user/profile/${p.id}`, undefined, p.token)).json().user;
      assert.equal(u.credits, 5);
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });

    test('50 parallel allocations of one event to one participant: exactly one', async () => {
      const p = await h.phoneSignUp('9800000202', 'Lucky');
      const before = (
        await h.call('GET', `/user/profile/${sales.id}`, undefined, sales.token)
      ).json().user.balance;
      const rs = await Promise.all(Array.from({ length: 50 }, () => allocate(sales, p.id)));
      assert.equal(rs.filter((r) => r.statusCode === 200).length, 1);
      assert.equal(rs.filter((r) => r.statusCode === 409).length, 49);
      const u = (await h.call('GET', `/user/profile/${p.id}`, undefined, p.token)).json().user;
      assert.equal(u.credits, 100);
      const after = (
        await h.call('GET', `/user/profile/${sales.id}`, undefined, sales.token)
      ).json().user.balance;
      assert.equal(before - after, 100, 'refused allocations spend nothing');
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });

    test('a balance is never overspent by parallel allocations to many participants', async () => {
      const tight = await h.staff('SALES', '9800000103', 250);
      const people = [];
      for (let i = 0; i < 20; i++) {
        const { user } = await findOrCreate(
          h.handle.db,
          { phone: `98000003${String(i).padStart(2, '0')}`, first_name: 'P' + i },
          h.clock.now(),
        );
        people.push(user.id);
      }
      const rs = await Promise.all(people.map((id) => allocate(tight, id, 'quiz', 30)));
      assert.equal(rs.filter((r) => r.statusCode === 200).length, 8);
      assert.deepEqual(
        new Set(rs.filter((r) => r.statusCode !== 200).map((r) => r.json().error)),
        new Set(['Not enough balance to allocate these points: needs 30, has 10']),
      );
      const bal = (await h.call('GET', `/user/profile/${tight.id}`, undefined, tight.token)).json()
        .user.balance;
      assert.equal(bal, 10);
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });

    test('the last item in stock goes to exactly one of many buyers', async () => {
      const buyers = [];
      for (let i = 0; i < 15; i++) {
        const { user } = await findOrCreate(
          h.handle.db,
          { phone: `98000004${String(i).padStart(2, '0')}` },
          h.clock.now(),
        );
        await grantPoints(h.handle.db, { id: user.id }, 50, h.clock.now());
        buyers.push(user.id);
      }
      const rs = await Promise.all(buyers.map((id) => redeem(id, 'rare', 10)));
      assert.equal(rs.filter((r) => r.statusCode === 200).length, 1);
      assert.equal(rs.filter((r) => r.statusCode === 409).length, 14);
      const rare = await h.handle.db
        .selectFrom('items')
        .select('stock')
        .where('id', '=', 'rare')
        .executeTakeFirstOrThrow();
      assert.equal(rare.stock, 0);
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });

    test('mixed parallel traffic keeps every sum equal to its balance', async () => {
      const staff = [sales, await h.staff('SALES', '9800000104', 2_000)];
      const people: string[] = [];
      for (let i = 0; i < 10; i++)
        people.push((await h.phoneSignUp(`98000005${String(i).padStart(2, '0')}`, 'M' + i)).id);
      const ops = [];
      for (let i = 0; i < 120; i++) {
        const who = people[i % people.length]!;
        if (i % 3 === 0) ops.push(allocate(staff[i % 2]!, who, 'stall', 5));
        else if (i % 3 === 1) ops.push(allocate(staff[i % 2]!, who, 'quiz', 30));
        else ops.push(redeem(who));
      }
      const rs = await Promise.all(ops);
      assert.ok(
        rs.every((r) => [200, 400, 409].includes(r.statusCode)),
        rs.map((r) => r.statusCode).join(),
      );
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
      const negative = await h.handle.db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('credits', '<', 0), eb('balance', '<', 0)]))
        .execute();
      assert.deepEqual(negative, []);
    });

    test('a movement is one database call on PostgreSQL; an ended session is refused by it', async () => {
      const pool = pgPoolOf(h.handle.db);
      const p = await h.phoneSignUp('9800000901', 'Once');
      const poor = await h.phoneSignUp('9800000902', 'Poor');
      const short = await h.staff('SALES', '9800000906', 20);
      await h.handle.db.updateTable('items').set({ stock: 0 }).where('id', '=', 'rare').execute();
      const keyed = (key: string) =>
        h.app.inject({
          method: 'POST',
          url: '/points/allocate',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${sales.token}`,
            'idempotency-key': key,
          },
          payload: JSON.stringify({
            current_user_id: sales.id,
            target_user_id: p.id,
            points: 5,
            event_id: 'stall',
            type: 'event',
          }),
        });
      let calls = 0;
      const query = pool?.query;
      if (pool)
        pool.query = ((...args: unknown[]) => {
          calls++;
          return (query as (...a: unknown[]) => unknown).apply(pool, args);
        }) as never;
      try {
        // Each breaks several rules: the answer names the one the routes always checked first.
        const cases: [
          string,
          () => Promise<{ statusCode: number; json(): unknown }>,
          number,
          string,
        ][] = [
          ['allocated', () => allocate(sales, p.id, 'quiz', 30), 200, ''],
          [
            'wrong points, already given',
            () => allocate(sales, p.id, 'quiz', 31),
            400,
            'Points do not match this event',
          ],
          [
            'to oneself, unknown event',
            () => allocate(sales, sales.id, 'nope', 1),
            400,
            'Points can only be given to participants',
          ],
          [
            'unknown event, unknown user',
            () => allocate(sales, 'nobody', 'nope', 1),
            404,
            'Event not found',
          ],
          [
            'to staff',
            () => allocate(sales, admin.id, 'quiz', 30),
            400,
            'Points can only be given to participants',
          ],
          [
            'already given',
            () => allocate(sales, p.id, 'quiz', 30),
            409,
            'This participant already has the points of this event',
          ],
          ['by an ADMIN', () => allocate(admin, p.id, 'quiz', 30), 403, 'Not allowed'],
          [
            'balance short',
            () => allocate(short, p.id, 'quiz', 30),
            400,
            'Not enough balance to allocate these points: needs 30, has 20',
          ],
          ['under a key', () => keyed('desk-1'), 200, ''],
          ['under the key again', () => keyed('desk-1'), 200, ''],
          ['redeemed', () => redeem(p.id, 'sticker', 10), 200, ''],
          ['none left', () => redeem(p.id, 'rare', 10), 409, 'This item is out of stock'],
          ['unknown item, unknown user', () => redeem('nobody', 'nope', 10), 404, 'Item not found'],
          ['unknown user', () => redeem('nobody', 'sticker', 10), 404, 'User not found'],
          [
            'wrong points, unknown user',
            () => redeem('nobody', 'sticker', 11),
            400,
            'Points do not match this item',
          ],
          [
            'no credits, out of stock',
            () => redeem(poor.id, 'rare', 10),
            400,
            'Not enough credits: needs 10, has 0',
          ],
        ];
        for (const [name, run, status, error] of cases) {
          calls = 0;
          const r = await run();
          assert.equal(r.statusCode, status, name);
          if (error) assert.deepEqual(r.json(), { error }, name);
          if (pool) assert.equal(calls, 1, `${name}: one call`);
        }
      } finally {
        if (pool) pool.query = query as never;
      }
      // Ended here or by the organisers' tools from another process: refused by the next call.
      const ended = await h.staff('SALES', '9800000903', 1000);
      const gone = await h.staff('ADMIN', '9800000904');
      await h.call('POST', '/session/logout', {}, ended.token);
      await endSessionsOf(h.handle.db, { phone: '9800000904' }, h.clock.now());
      const late = await allocate(ended, p.id, 'stall', 5);
      const lateAdmin = await h.call(
        'POST',
        '/points/redeem',
        { current_user_id: p.id, points: 10, item_id: 'sticker', type: 'item' },
        gone.token,
      );
      for (const r of [late, lateAdmin]) {
        assert.deepEqual([r.statusCode, r.json()], [401, { error: 'Sign-in required' }]);
      }
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });

    test("the organisers' grants refuse what they always refused, with the same words", async () => {
      const m = await h.staff('SALES', '9800000905', 40);
      const db = h.handle.db;
      const now = h.clock.now();
      assert.equal(await adjustBalance(db, m.id, -15, now), 25);
      await assert.rejects(adjustBalance(db, m.id, -26, now), {
        statusCode: 400,
        message: 'Balance would go below zero (it is 25)',
      });
      await assert.rejects(adjustBalance(db, 'nobody', 5, now), { statusCode: 404 });
      await assert.rejects(grantCredits(db, 'nobody', 5, now), { statusCode: 404 });
      await assert.rejects(grantCredits(db, m.id, 0, now), {
        statusCode: 400,
        message: 'Points must be positive',
      });
      await assert.rejects(adjustBalance(db, m.id, 2 ** 31, now), { statusCode: 400 });
      assert.deepEqual(await ledgerMismatches(db), []);
    });

    test('the ledger refuses edits and deletions', async () => {
      await assert.rejects(
        h.handle.db.updateTable('ledger').set({ credit_delta: 1_000 }).execute(),
      );
      await assert.rejects(h.handle.db.deleteFrom('ledger').execute());
      // Demoting a member leaves their entries and sums alone.
      await setStaff(h.handle.db, { phone: '9800000104', role: 'USER' }, h.clock.now());
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });
  });
}

describe('group commit on SQLite', () => {
  test('a failing transaction in a group is undone alone; the rest commit together', async () => {
    const h = await backends()[0]!.open();
    try {
      const { runTx } = await import('../src/points/ledger.ts');
      const results = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          runTx(h.db, async (trx) => {
            await trx
              .insertInto('meta')
              .values({ key: `k${i}`, value: String(i) })
              .execute();
            if (i % 3 === 0) throw new Error(`job ${i} refused`);
            return i;
          }),
        ),
      );
      const ok = results.filter((r) => r.status === 'fulfilled').length;
      assert.equal(ok, 20);
      const keys = (await h.db.selectFrom('meta').select('key').execute()).map((r) => r.key);
      assert.equal(keys.length, 20);
      assert.ok(keys.every((k) => Number(k.slice(1)) % 3 !== 0));
      // A job that breaks a constraint is refused without harming its neighbours.
      const dup = await Promise.allSettled([
        runTx(h.db, (trx) =>
          trx.insertInto('meta').values({ key: 'k1', value: 'again' }).execute(),
        ),
        runTx(h.db, (trx) => trx.insertInto('meta').values({ key: 'fresh', value: 'x' }).execute()),
      ]);
      assert.deepEqual(
        dup.map((d) => d.status),
        ['rejected', 'fulfilled'],
      );
    } finally {
      await h.close();
    }
  });
});
