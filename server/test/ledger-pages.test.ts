import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness } from './helpers.ts';
import { addOrganiser } from '../src/organisers/accounts.ts';
import { findOrCreate } from '../src/organisers/admin.ts';

const EMAIL = 'desk@kelvora.test';
const PASSWORD = 'correct horse battery';

for (const backend of backends()) {
  test(`${backend.name}: the ledger pages through 1,000+ entries with a filter held`, async (t) => {
    const h = await harness(backend);
    t.after(() => h.close());
    const db = h.handle.db;
    const zoe = await findOrCreate(
      db,
      { phone: '9800000701', first_name: 'Zoë', last_name: 'Ångström' },
      h.clock.now(),
    );
    const ravi = await findOrCreate(
      db,
      { phone: '9800000702', first_name: 'Ravi', last_name: 'Menon' },
      h.clock.now(),
    );
    // A festival day's worth, written straight into the ledger: two in three at the Hackathon.
    const N = 1322;
    const rows = Array.from({ length: N }, (_, i) => ({
      kind: i % 3 === 2 ? 'redemption' : 'allocation',
      user_id: (i % 2 ? zoe : ravi).user.id,
      credit_delta: i % 3 === 2 ? -5 : 10,
      balance_delta: 0,
      event_id: i % 3 === 2 ? null : 'hack',
      item_id: i % 3 === 2 ? 'sticker' : null,
      created_at: h.clock.now() + i,
    }));
    for (let i = 0; i < N; i += 500)
      await db
        .insertInto('ledger')
        .values(rows.slice(i, i + 500))
        .execute();

    await addOrganiser(db, EMAIL, PASSWORD, h.clock.now());
    const signIn = await h.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: {
        host: 'localhost:80',
        origin: 'http://localhost:80',
        'content-type': 'application/json',
      },
      payload: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const page = async (q: string) => {
      const r = await h.app.inject({
        method: 'GET',
        url: `/console/api/ledger?${q}`,
        headers: { host: 'localhost:80', cookie },
      });
      assert.equal(r.statusCode, 200, r.body);
      return r.json() as {
        entries: { seq: number; kind: string; target: string | null }[];
        total: number;
        first: number;
        older: boolean;
        newer: boolean;
      };
    };

    const all = await page('limit=200');
    assert.equal(all.total, N);
    assert.deepEqual([all.first, all.entries.length, all.newer, all.older], [1, 200, false, true]);

    // By the event's name, any case; the id finds the same.
    const hackSeqs = (
      await db
        .selectFrom('ledger')
        .select('seq')
        .where('event_id', '=', 'hack')
        .orderBy('seq', 'desc')
        .execute()
    ).map((r) => Number(r.seq));
    const expectedTotal = rows.filter((r) => r.event_id === 'hack').length;
    assert.equal(hackSeqs.length, expectedTotal);
    for (const target of ['hackathon', 'HACK', 'hack']) {
      assert.equal((await page(`target=${target}&limit=1`)).total, expectedTotal, target);
    }
    assert.equal((await page('target=Sticker&limit=1')).total, N - expectedTotal);
    assert.deepEqual((await page('target=Robotics&limit=5')).entries, []);
    // A participant by any part of the name, accents and case aside.
    for (const who of ['zoe', 'ZOË ÅNG', 'angstrom']) {
      assert.equal(
        (await page(`participant=${encodeURIComponent(who)}&limit=1`)).total,
        N / 2,
        who,
      );
    }

    // Older pages to the end, the filter held: every entry once, in order, the places adding up.
    const seen: number[] = [];
    const places: string[] = [];
    let p = await page('target=Hackathon&limit=200');
    for (;;) {
      assert.ok(p.entries.every((e) => e.target === 'Hackathon'));
      places.push(`${p.first}–${p.first + p.entries.length - 1} of ${p.total}`);
      seen.push(...p.entries.map((e) => e.seq));
      if (!p.older) break;
      p = await page(`target=Hackathon&limit=200&before=${p.entries.at(-1)!.seq}`);
    }
    assert.deepEqual(seen, hackSeqs);
    assert.deepEqual(places, [
      '1–200 of 882',
      '201–400 of 882',
      '401–600 of 882',
      '601–800 of 882',
      '801–882 of 882',
    ]);
    // And back up: newer pages from the last, the same pages again.
    const back: string[] = [];
    for (;;) {
      if (!p.newer) break;
      p = await page(`target=Hackathon&limit=200&after=${p.entries[0]!.seq}`);
      back.push(`${p.first}–${p.first + p.entries.length - 1}`);
    }
    assert.deepEqual(back, ['601–800', '401–600', '201–400', '1–200']);
    assert.deepEqual(
      p.entries.map((e) => e.seq),
      hackSeqs.slice(0, 200),
    );

    // An entry arriving meanwhile does not shift the page the organiser is on.
    const second = await page(`target=Hackathon&limit=200&before=${hackSeqs[199]! + 1}`);
    await db
      .insertInto('ledger')
      .values({ ...rows[0]!, created_at: h.clock.now() + N })
      .execute();
    const again = await page(`target=Hackathon&limit=200&before=${hackSeqs[199]! + 1}`);
    assert.deepEqual(
      again.entries.map((e) => e.seq),
      second.entries.map((e) => e.seq),
    );
    assert.equal(again.first, second.first + 1);
    assert.equal(again.total, second.total + 1);
  });
}
