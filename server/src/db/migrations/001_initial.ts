import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';
import type { Dialect } from '../index.ts';

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('phone_number', 'text', (c) => c.unique())
      .addColumn('google_sub', 'text')
      .addColumn('image', 'text')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('USER'))
      .addColumn('credits', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`credits >= 0`),
      )
      .addColumn('balance', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`balance >= 0`),
      )
      .addColumn('earned', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`earned >= 0`),
      )
      .addColumn('earned_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('referral_code', 'text', (c) => c.unique())
      .addColumn('referred_by', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('deleted_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('users_leaderboard')
      .on('users')
      .columns(['role', 'deleted_at', 'earned desc', 'earned_seq', 'id'])
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('phone_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hmac', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', 'bigint')
      .addColumn('superseded_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('phone_codes_phone')
      .on('phone_codes')
      .columns(['phone', 'created_at'])
      .execute();

    await db.schema
      .createTable('phone_throttle')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('touched_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('registration_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();

    await db.schema
      .createTable('events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
      .addColumn('repeatable', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await db.schema
      .createTable('items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
      .addColumn('price', 'text', (c) => c.notNull())
      .addColumn('image_url', 'text', (c) => c.notNull())
      .addColumn('stock', 'integer', (c) => c.check(sql`stock >= 0`))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await db.schema
      .createTable('schedule')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('schedule_pk', ['day', 'position'])
      .execute();

    await db.schema
      .createTable('event_awards')
      .addColumn('event_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('event_awards_pk', ['event_id', 'user_id'])
      .execute();

    let ledger = db.schema.createTable('ledger');
    ledger =
      dialect === 'postgres'
        ? ledger.addColumn('seq', 'bigserial', (c) => c.primaryKey())
        : ledger.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
    await ledger
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text')
      .addColumn('credit_delta', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('staff_id', 'text')
      .addColumn('balance_delta', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('event_id', 'text')
      .addColumn('item_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('note', 'text')
      .execute();
    await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();
    await db.schema.createIndex('ledger_staff').on('ledger').column('staff_id').execute();

    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // The ledger is append-only: the database itself refuses edits and deletions.
    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION ledger_append_only() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'ledger is append-only'; END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER ledger_no_change BEFORE UPDATE OR DELETE ON ledger
        FOR EACH ROW EXECUTE FUNCTION ledger_append_only()`.execute(db);
    } else {
      await sql`CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END`.execute(db);
      await sql`CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END`.execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    for (const t of [
      'meta',
      'ledger',
      'event_awards',
      'schedule',
      'items',
      'events',
      'registration_tokens',
      'phone_throttle',
      'phone_codes',
      'sessions',
      'users',
    ]) {
      await db.schema.dropTable(t).ifExists().execute();
    }
    if (dialect === 'postgres') await sql`DROP FUNCTION IF EXISTS ledger_append_only`.execute(db);
  },
});
