import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness } from './helpers.ts';
import { findOrCreate } from '../src/organisers/admin.ts';
import { adjustBalance, allocatePoints, grantCredits, redeemPoints } from '../src/points/ledger.ts';
import { reverseEntry } from '../src/points/corrections.ts';
import {
  activity,
  activityColumns,
  budgets,
  renderCsv,
  renderTable,
  STOCK_COLUMNS,
  standings,
  stock,
} from '../src/organisers/reports.ts';

for (const backend of backends()) {
  describe(`reports on ${backend.name}`, () => {
    test('standings, stock, budgets and activity count what stands after a reversal', async () => {
      const h = await harness(backend);
      try {
        const db = h.handle.db;
        const at = Date.UTC(2026, 2, 1, 9, 30);
        const sana = (await h.staff('SALES', '9800000101', 1000)).id;
        const omar = (await h.staff('SALES', '9800000102', 50)).id;
        const desk = (await h.staff('ADMIN', '9800000103')).id;
        const [ana, ben, cai] = await Promise.all(
          ['Ana', 'Ben', 'Cai'].map(async (n, i) => {
            const p = { phone: `98000002${i}0`, first_name: n, last_name: 'X' };
            return (await findOrCreate(db, p, at)).user.id;
          }),
        );
        const give = (staff: string, target: string, event: string, points: number, t: number) =>
          allocatePoints(db, { staffId: staff, targetId: target, eventId: event, points, now: t });
        await give(sana, ana!, 'hack', 100, at);
        await give(sana, ben!, 'hack', 100, at + 60_000);
        await give(omar, ben!, 'quiz', 30, at + 3_600_000);
        await give(sana, cai!, 'quiz', 30, at + 3_600_000);
        const wrong = Number(
          (
            await db
              .selectFrom('ledger')
              .select((eb) => eb.fn.max('seq').as('s'))
              .executeTakeFirstOrThrow()
          ).s,
        );
        await reverseEntry(db, {
          entryId: wrong,
          reason: 'wrong badge',
          actor: 'lead',
          now: at + 3_700_000,
        });
        await grantCredits(db, ben!, 20, at + 3_750_000);
        await redeemPoints(db, {
          staffId: desk,
          participantId: ben!,
          itemId: 'tee',
          points: 150,
          now: at + 3_800_000,
        });
        await grantCredits(db, cai!, 5, at);
        await adjustBalance(db, omar, 20, at, 'top-up');

        const board = await standings(db);
        assert.deepEqual(
          board.map((r) => [r.place, r.name, r.earned, r.credits]),
          [
            [1, 'Ben X', 150, 0],
            [2, 'Ana X', 100, 100],
            [3, 'Cai X', 5, 5],
          ],
        );
        assert.equal((await standings(db, { top: 1 })).length, 1);

        const items = await stock(db);
        assert.deepEqual(
          items.map((i) => [i.id, i.total, i.redeemed, i.left]),
          [
            ['tee', 3, 1, 2],
            ['sticker', null, 0, null],
            ['rare', 1, 0, 1],
          ],
        );
        assert.deepEqual(
          (await budgets(db))
            .map((b) => [b.name, b.granted, b.allocated, b.allocations, b.left])
            .sort((a, b) => (a[1] as number) - (b[1] as number)),
          [
            ['SALES Member', 70, 30, 1, 40],
            ['SALES Member', 1000, 200, 2, 800],
          ],
        );

        const byEvent = await activity(db, { by: 'event' });
        assert.deepEqual(
          byEvent.map((r) => [r.key, r.name, r.allocations, r.points_allocated, r.reversals]),
          [
            ['hack', 'Hackathon', 2, 200, 0],
            ['quiz', 'Quiz', 1, 30, 1],
          ],
        );
        const byHour = await activity(db, { by: 'hour', since: at, tzOffsetMinutes: 330 });
        assert.deepEqual(
          byHour.map((r) => [r.key, r.allocations, r.redemptions, r.points_redeemed, r.reversals]),
          [
            ['2026-03-01 15:00', 2, 0, 0, 0],
            ['2026-03-01 16:00', 1, 1, 150, 1],
          ],
        );
        const byStaff = await activity(db, { by: 'staff' });
        assert.deepEqual(
          byStaff.map((r) => [r.key, r.points_allocated, r.points_redeemed]),
          [
            [sana, 200, 0],
            [desk, 0, 150],
            [omar, 30, 0],
          ],
        );
        assert.match(byStaff[0]!.name, /\(9800000101\)$/);

        // Printed: numbers on the right under their titles; CSV with the keys and no formulas.
        const table = renderTable(items, STOCK_COLUMNS).split('\n');
        assert.equal(table[0], 'item     name     points  total  redeemed  left');
        assert.equal(table[3], 'sticker  Sticker      10      -         0     -');
        const csv = renderCsv([{ ...byHour[0]!, key: '=cmd()' }], activityColumns('hour')).split(
          '\n',
        );
        assert.equal(
          csv[0],
          '\ufeffkey,allocations,points_allocated,redemptions,points_redeemed,reversals',
        );
        assert.equal(csv[1], "'=cmd(),2,200,0,0,0");
      } finally {
        await h.close();
      }
    });
  });
}
