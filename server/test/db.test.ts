import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { backends } from './helpers.ts';
import { migrateDown, migrateToLatest } from '../src/db/migrations.ts';
import { openDatabase } from '../src/db/index.ts';

for (const backend of backends()) {
  describe(`schema on ${backend.name}`, () => {
    test('migrations go down and up again; checks refuse negative credits and balances', async () => {
      const h = await backend.open();
      try {
        await migrateDown(h.db as never, h.dialect);
        await assert.rejects(sql`SELECT 1 FROM users`.execute(h.db));
        await migrateToLatest(h.db as never, h.dialect);
        await migrateToLatest(h.db as never, h.dialect);
        const row = { first_name: 'A', last_name: 'B', role: 'USER', created_at: 1 };
        await h.db
          .insertInto('users')
          .values({
            id: 'u1',
            ...row,
            credits: 0,
            balance: 0,
            earned: 0,
            earned_seq: 0,
            email: null,
            phone_number: null,
            google_sub: null,
            image: null,
            referral_code: null,
            referred_by: null,
            deleted_at: null,
          })
          .execute();
        await assert.rejects(
          h.db.updateTable('users').set({ credits: -1 }).where('id', '=', 'u1').execute(),
        );
        await assert.rejects(
          h.db.updateTable('users').set({ balance: -1 }).where('id', '=', 'u1').execute(),
        );
      } finally {
        await h.close();
      }
    });
  });
}

test('an unknown database address is refused', () => {
  assert.throws(() => openDatabase('mysql://localhost/x'), /sqlite: or postgres:/);
});
