import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, FESTIVAL, harness } from './helpers.ts';
import { findOrCreate, grantPoints } from '../src/admin.ts';
import { applyFestival, parseFestival } from '../src/festival.ts';
import { ledgerMismatches } from '../src/ledger.ts';

for (const backend of backends()) {
  describe(`festival file on ${backend.name}`, () => {
    test('a reload keeps what was redeemed: the file gives the total stock', async () => {
      const h = await harness(backend);
      try {
        const admin = await h.staff('ADMIN', '9800000201');
        const stockOf = async (id: string) =>
          h
            .call('GET', '/items')
            .then((r) => r.json())
            .then(
              (items: { id: string; stock: number | null }[]) =>
                items.find((i) => i.id === id)!.stock,
            );
        for (let i = 0; i < 2; i++) {
          const { user } = await findOrCreate(
            h.handle.db,
            { phone: `980000021${i}` },
            h.clock.now(),
          );
          await grantPoints(h.handle.db, { id: user.id }, 150, h.clock.now());
          const r = await h.call(
            'POST',
            '/points/redeem',
            { current_user_id: user.id, points: 150, item_id: 'tee', type: 'item' },
            admin.token,
          );
          assert.equal(r.statusCode, 200, r.body);
        }
        assert.equal(await stockOf('tee'), 1);

        // The schedule typo fixed mid-festival: same file again.
        assert.deepEqual(
          await applyFestival(h.handle.db, parseFestival(FESTIVAL), h.clock.now()),
          [],
        );
        assert.equal(await stockOf('tee'), 1);
        assert.equal(await stockOf('sticker'), null);

        // More prizes arrived: the total goes up, the remainder with it.
        const more = structuredClone(FESTIVAL);
        more.items[0]!.stock = 10;
        await applyFestival(h.handle.db, parseFestival(more), h.clock.now());
        assert.equal(await stockOf('tee'), 8);

        // A total below what was handed out leaves none, and says so.
        more.items[0]!.stock = 1;
        const notes = await applyFestival(h.handle.db, parseFestival(more), h.clock.now());
        assert.equal(await stockOf('tee'), 0);
        assert.match(notes.join('\n'), /tee.*2 already redeemed/);
        assert.deepEqual(await ledgerMismatches(h.handle.db), []);
      } finally {
        await h.close();
      }
    });
  });
}
