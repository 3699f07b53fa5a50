import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';
import type { Dialect } from '../index.ts';

/** Organisers' accounts and their console sessions: apart from the app's users and sessions. */
const organisers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('organisers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('organiser_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('organiser_id', 'text', (c) =>
        c.notNull().references('organisers.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await sql`CREATE INDEX organiser_sessions_by_organiser
      ON organiser_sessions (organiser_id)`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('organiser_sessions').execute();
    await db.schema.dropTable('organisers').execute();
  },
};

export default (_dialect: Dialect): Migration => organisers;
