import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, Clock } from './helpers.ts';
import { LeaderboardCache, leaderboardEntries, SerializedBoard } from '../src/routes/catalogue.ts';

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
