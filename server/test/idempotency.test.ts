import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness, type Harness, type Person } from './helpers.ts';
import { findOrCreate, grantPoints } from '../src/organisers/admin.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';
import { buildApp } from '../src/http/app.ts';
import { openAndMigrate } from '../src/db/index.ts';

for (const backend of backends()) {
  describe(`Idempotency-Key on ${backend.name}`, () => {
    let h: Harness;
    let sales: Person, admin: Person, admin2: Person, fan: Person;
    before(async () => {
      h = await harness(backend);
      sales = await h.staff('SALES', '9800000501', 10_000);
      admin = await h.staff('ADMIN', '9800000502');
      admin2 = await h.staff('ADMIN', '9800000503');
      fan = await h.phoneSignUp('9800000504');
    });
    after(() => h.close());

    const post = (who: Person, url: string, body: object, key?: string) =>
      h.app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${who.token}`,
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
        payload: JSON.stringify(body),
      });
    const give = (event: string, points: number, key?: string) =>
      post(
        sales,
        '/points/allocate',
        {
          current_user_id: sales.id,
          target_user_id: fan.id,
          points,
          event_id: event,
          type: 'event',
        },
        key,
      );
    const buy = (who: Person, item: string, points: number, key?: string, buyer = fan.id) =>
      post(
        who,
        '/points/redeem',
        { current_user_id: buyer, points, item_id: item, type: 'item' },
        key,
      );
    const me = async () =>
      (await h.call('GET', `/user/profile/${fan.id}`, undefined, fan.token)).json().user as {
        credits: number;
      };
    const balance = async () =>
      (await h.call('GET', `/user/profile/${sales.id}`, undefined, sales.token)).json().user
        .balance as number;

    test('a repeat gets the first answer and moves nothing; another body under the key is 422', async () => {
      const first = await give('stall', 5, 'scan-1');
      assert.equal(first.statusCode, 200);
      const again = await give('stall', 5, 'scan-1');
      assert.equal(again.statusCode, 200);
      assert.equal(again.body, first.body);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.match(String(again.headers['content-type']), /application\/json; charset=utf-8/);
      assert.equal((await me()).credits, 5);
      assert.equal(await balance(), 10_000 - 5);

      const other = await give('quiz', 30, 'scan-1');
      assert.equal(other.statusCode, 422);
      assert.deepEqual(other.json(), {
        error: 'This Idempotency-Key was already used for another request',
      });
      // Key order is not a different body.
      const reordered = await post(
        sales,
        '/points/allocate',
        {
          type: 'event',
          event_id: 'stall',
          points: 5,
          target_user_id: fan.id,
          current_user_id: sales.id,
        },
        'scan-1',
      );
      assert.equal(reordered.statusCode, 200);

      // Without the header, as before: a repeatable event is given each time.
      assert.equal((await give('stall', 5)).statusCode, 200);
      assert.equal((await give('stall', 5)).statusCode, 200);
      assert.equal((await me()).credits, 15);

      // Keys are the member's own: another member's same key is a new request.
      await grantPoints(h.handle.db, { id: fan.id }, 200, h.clock.now());
      assert.equal((await buy(admin, 'sticker', 10, 'scan-1')).statusCode, 200);
      assert.equal((await buy(admin2, 'sticker', 10, 'scan-1')).statusCode, 200);
      assert.equal((await me()).credits, 215 - 20);
    });

    test('a refusal is the first answer too; after a day the key is free again', async () => {
      const { user: poor } = await findOrCreate(
        h.handle.db,
        { phone: '9800000505' },
        h.clock.now(),
      );
      const refused = await buy(admin, 'tee', 150, 'desk-7', poor.id);
      assert.equal(refused.statusCode, 400);
      // Credits arrive meanwhile; the lost answer's repeat still says what happened then.
      await grantPoints(h.handle.db, { id: poor.id }, 500, h.clock.now());
      const again = await buy(admin, 'tee', 150, 'desk-7', poor.id);
      assert.equal(again.statusCode, 400);
      assert.equal(again.body, refused.body);

      h.clock.advance(25 * 60 * 60 * 1000);
      const later = await buy(admin, 'tee', 150, 'desk-7', poor.id);
      assert.equal(later.statusCode, 200);
      assert.equal(later.headers['idempotent-replayed'], undefined);
    });

    test('the same redemption sent ten times at once is charged once', async () => {
      const before = (await me()).credits;
      const rs = await Promise.all(
        Array.from({ length: 10 }, () => buy(admin, 'sticker', 10, 'burst-1')),
      );
      assert.deepEqual(
        rs.map((r) => r.statusCode),
        Array(10).fill(200),
      );
      assert.equal(new Set(rs.map((r) => r.body)).size, 1);
      assert.equal((await me()).credits, before - 10);
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });

    test('twenty copies of a once-only allocation at once, on two servers, all get the first answer', async () => {
      // A second server on the same database: another process, as VOLTARA_WORKERS or a host.
      const url =
        backend.name === 'sqlite'
          ? `sqlite:${h.handle.sqlite!.name}`
          : (h.handle as unknown as { url: string }).url;
      const other = await openAndMigrate(url, { synchronous: 'NORMAL' });
      const app2 = await buildApp(h.config, {
        database: other,
        sender: h.outbox,
        devIdentity: h.idp,
        now: h.clock.now,
      });
      try {
        const newcomer = await h.phoneSignUp('9800000509');
        const before = await balance();
        const body = JSON.stringify({
          current_user_id: sales.id,
          target_user_id: newcomer.id,
          points: 100,
          event_id: 'hack',
          type: 'event',
        });
        const rs = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            (i % 2 ? app2 : h.app).inject({
              method: 'POST',
              url: '/points/allocate',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${sales.token}`,
                'idempotency-key': 'door-scan-20',
              },
              payload: body,
            }),
          ),
        );
        const answers = rs.map((r) => `${r.statusCode} ${r.body}`);
        assert.deepEqual(answers, Array(20).fill(answers.find((a) => a.startsWith('200 '))));
        assert.equal(await balance(), before - 100);
        assert.deepEqual(await ledgerMismatches(h.handle.db), []);
      } finally {
        await app2.close();
        await other.close();
      }
    });

    test('a malformed key is refused; browsers may send the header', async () => {
      for (const key of ['', 'x'.repeat(256), 'has space']) {
        const r = await give('stall', 5, key);
        assert.equal(r.statusCode, 400, JSON.stringify(key));
        assert.deepEqual(r.json(), {
          error: 'Idempotency-Key must be 1 to 255 visible characters',
        });
      }
      const pre = await h.app.inject({
        method: 'OPTIONS',
        url: '/points/redeem',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
      assert.match(String(pre.headers['access-control-allow-headers']), /Idempotency-Key/);
    });
  });
}
