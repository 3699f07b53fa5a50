import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';
import type { Dialect } from '../index.ts';

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('phone_codes').addColumn('requester', 'text').execute();
    // Per-address request counts, shared by every process on the database. On PostgreSQL
    // the table is unlogged: a count lost in a crash costs nothing, and writes skip the WAL.
    const create =
      dialect === 'postgres'
        ? sql`CREATE UNLOGGED TABLE rate_limits (
            key text PRIMARY KEY, window_start bigint NOT NULL, count integer NOT NULL)`
        : sql`CREATE TABLE rate_limits (
            key text PRIMARY KEY, window_start bigint NOT NULL, count integer NOT NULL)`;
    await create.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('rate_limits').ifExists().execute();
    await db.schema.alterTable('phone_codes').dropColumn('requester').execute();
  },
});
