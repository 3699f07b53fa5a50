import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';
import { searchName } from '../../core/fold.ts';

// The help desk finds people by any part of their name, accents and case aside: the folded name
// is kept beside the name (neither database folds accents by itself), written with it.
export default (): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const rows = await sql<{ id: string; first_name: string; last_name: string }>`
      SELECT id, first_name, last_name FROM users WHERE first_name <> '' OR last_name <> ''`.execute(
      db,
    );
    for (const r of rows.rows) {
      await sql`UPDATE users SET search_name = ${searchName(r)} WHERE id = ${r.id}`.execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('users').dropColumn('search_name').execute();
  },
});
