import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';
import type { Dialect } from '../index.ts';

// What the organisers did, append-only like the ledger.
export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    let audit = db.schema.createTable('audit');
    audit =
      dialect === 'postgres'
        ? audit.addColumn('seq', 'bigserial', (c) => c.primaryKey())
        : audit.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
    await audit
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await db.schema.createIndex('audit_at').on('audit').column('at').execute();
    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION audit_append_only() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'audit is append-only'; END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER audit_no_change BEFORE UPDATE OR DELETE ON audit
        FOR EACH ROW EXECUTE FUNCTION audit_append_only()`.execute(db);
    } else {
      await sql`CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit
        BEGIN SELECT RAISE(ABORT, 'audit is append-only'); END`.execute(db);
      await sql`CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit
        BEGIN SELECT RAISE(ABORT, 'audit is append-only'); END`.execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('audit').ifExists().execute();
    if (dialect === 'postgres') await sql`DROP FUNCTION IF EXISTS audit_append_only`.execute(db);
  },
});
