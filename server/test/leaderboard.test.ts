import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { backends, Clock, FESTIVAL, harness } from './helpers.ts';
import { applyFestival, parseFestival } from '../src/festival/festival.ts';
import { findOrCreate } from '../src/organisers/admin.ts';
import { grantCredits } from '../src/points/ledger.ts';
import {
  LeaderboardCache,
  leaderboardEntries,
  SerializedBoard,
} from '../src/participants/leaderboard.ts';

test('the serialized board is what serializing the entries gives, for every viewer', () => {
  const rows = [
    { id: 'a', first_name: 'Asha', last_name: 'Rao', earned: 240, image: 'https://img.test/a.png' },
    { id: 'b', first_name: 'Zoë "Z"', last_name: '\u2028</script>', earned: 185, image: null },
    { id: 'c', first_name: '', last_name: ' ', earned: 150, image: '' },
    { id: 'd', first_name: 'Dev', last_name: '🙂', earned: 0, image: 'x"y' },
  ];
  for (const [list, viewers] of [
    [rows, [null, 'a', 'b', 'c', 'd', 'nobody']],
    [rows.slice(0, 1), [null, 'a']],
    [[], [null, 'a']],
  ] as const) {
    const board = new SerializedBoard([...list]);
    for (const viewer of viewers) {
      const body = board.for(viewer);
      assert.equal(
        body,
        JSON.stringify({ data: leaderboardEntries([...list], viewer) }),
        `${viewer}`,
      );
      assert.equal(board.bytesFor(viewer).toString('utf8'), body, `${viewer}: bytes`);
      JSON.parse(body);
    }
  }
});

test('a burst of changes costs one build a window; a change during a build keeps it stale', async () => {
  const h = await backends()[0]!.open();
  const clock = new Clock();
  const cache = new LeaderboardCache(h.db, 10, { maxAgeMs: 1000, refreshMs: 250, now: clock.now });
  try {
    await Promise.all([cache.get(), cache.get(), cache.get()]);
    assert.equal(cache.builds, 1, 'readers at once share a build');
    for (let i = 0; i < 50; i++) {
      cache.markChanged();
      await cache.get();
      clock.advance(4);
    }
    assert.equal(cache.builds, 1, 'within the window');
    clock.advance(50);
    await cache.get();
    assert.equal(cache.builds, 2, 'the first read after the window');
    clock.advance(900);
    await cache.get();
    assert.equal(cache.builds, 2, 'unchanged: kept up to its age limit');
    clock.advance(100);
    const building = cache.get();
    cache.markChanged();
    await building;
    assert.equal(cache.builds, 3, 'past the age limit');
    clock.advance(250);
    await cache.get();
    assert.equal(cache.builds, 4, 'the change during the build was not lost');
  } finally {
    await h.close();
  }
});

test('the ledger tells the ranking of a change, whichever code path made it', async () => {
  const h = await backends()[0]!.open();
  const clock = new Clock();
  const cache = new LeaderboardCache(h.db, 10, { maxAgeMs: 1000, refreshMs: 0, now: clock.now });
  try {
    await applyFestival(h.db, parseFestival(FESTIVAL), clock.now());
    const { user } = await findOrCreate(h.db, { phone: '9700000001', first_name: 'Pia' }, 1);
    assert.equal((await cache.get()).body, '{"data":[{"name":"Pia","credits":0}]}');
    await grantCredits(h.db, user.id, 7, clock.now());
    assert.equal((await cache.get()).body, '{"data":[{"name":"Pia","credits":7}]}');
  } finally {
    cache.close();
    await h.close();
  }
});

for (const backend of backends()) {
  test(`catalogue answers are kept until a festival load or a stock change (${backend.name})`, async () => {
    const h = await harness(backend, { leaderboardCacheMs: 1000 });
    try {
      const names = async () =>
        ((await h.call('GET', '/items')).json() as { name: string; stock: number | null }[]).map(
          (i) => `${i.name}:${i.stock}`,
        );
      assert.deepEqual(await names(), ['T-Shirt:3', 'Sticker:null', 'Rare:1']);
      // As another process would: unseen until the age limit.
      await h.handle.db
        .updateTable('items')
        .set({ name: 'Shirt' })
        .where('id', '=', 'tee')
        .execute();
      assert.deepEqual(await names(), ['T-Shirt:3', 'Sticker:null', 'Rare:1']);
      const f = structuredClone(FESTIVAL);
      f.items[1]!.name = 'Badge';
      f.schedule['Day 2'] = [{ ...f.schedule['Day 1'][0]!, name: 'Workshop' }] as never;
      await applyFestival(h.handle.db, parseFestival(f), h.clock.now());
      assert.deepEqual(await names(), ['T-Shirt:3', 'Badge:null', 'Rare:1']);
      assert.equal((await h.call('GET', '/schedule')).json()['Day 2'][0].name, 'Workshop');
      h.clock.advance(1000);
      assert.deepEqual(await names(), ['T-Shirt:3', 'Badge:null', 'Rare:1']);
    } finally {
      await h.close();
    }
  });
}

test("cached answers go gzipped to a client that takes it, a viewer's own board as it is", async () => {
  const h = await harness(backends()[0]!);
  try {
    for (let i = 0; i < 40; i++) {
      await findOrCreate(
        h.handle.db,
        { phone: `97000001${String(i).padStart(2, '0')}`, first_name: `Runner ${i}` },
        1,
      );
    }
    const me = await h.phoneSignUp('9700000200', 'Pia');
    const get = (encoding: string | null, token?: string) =>
      h.app.inject({
        method: 'GET',
        url: '/leaderboard',
        headers: {
          ...(encoding !== null && { 'accept-encoding': encoding }),
          ...(token && { authorization: `Bearer ${token}` }),
        },
      });
    const plain = await get(null);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.rawPayload.length > 1024, 'large enough to be worth compressing');
    for (const [encoding, zipped] of [
      ['gzip, deflate, br', true],
      ['br;q=1.0, GZIP;q=0.5', true],
      ['gzip;q=0', false],
      ['br', false],
    ] as const) {
      const r = await get(encoding);
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers.vary, 'accept-encoding');
      assert.equal(r.headers['content-encoding'], zipped ? 'gzip' : undefined, encoding);
      const body = zipped ? zlib.gunzipSync(r.rawPayload) : r.rawPayload;
      assert.deepEqual(body, plain.rawPayload, encoding);
    }
    const mine = await get('gzip', me.token);
    assert.equal(mine.headers['content-encoding'], undefined);
    assert.ok(mine.json().data.some((e: { name: string }) => e.name === 'You'));
  } finally {
    await h.close();
  }
});
