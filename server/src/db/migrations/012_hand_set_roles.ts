import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';
import type { Dialect } from '../index.ts';

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    // A role an organiser set by hand: a festival file's reload leaves it alone unless told to.
    await db.schema
      .alterTable('users')
      .addColumn('role_by_hand', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The row triggers refuse UPDATE and DELETE; TRUNCATE fires statement triggers only.
    // (SQLite has no TRUNCATE: its "DELETE FROM" meets the row triggers.)
    if (dialect === 'postgres') {
      await sql`CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
        FOR EACH STATEMENT EXECUTE FUNCTION ledger_append_only()`.execute(db);
      await sql`CREATE TRIGGER audit_no_truncate BEFORE TRUNCATE ON audit
        FOR EACH STATEMENT EXECUTE FUNCTION audit_append_only()`.execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    if (dialect === 'postgres') {
      await sql`DROP TRIGGER IF EXISTS ledger_no_truncate ON ledger`.execute(db);
      await sql`DROP TRIGGER IF EXISTS audit_no_truncate ON audit`.execute(db);
    }
    await db.schema.alterTable('users').dropColumn('role_by_hand').execute();
  },
});
