import organisers from './migrations/020_organisers.ts';
import {
  Migrator,
  NO_MIGRATIONS,
  sql,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Dialect } from './index.ts';
import { PG_FUNCTIONS_DOWN, PG_FUNCTIONS_UP } from './pg-functions.ts';

export const RANKING_INDEX = `CREATE INDEX users_ranking ON users (earned DESC, earned_seq, id)
  WHERE role = 'USER' AND deleted_at IS NULL`;

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': {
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
        if (dialect === 'postgres')
          await sql`DROP FUNCTION IF EXISTS ledger_append_only`.execute(db);
      },
    },
    '002_shared_limits': {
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
    },
    // Answers kept for a day under a staff client's Idempotency-Key, so that a retried
    // allocation or redemption is answered again rather than run again.
    '003_idempotency_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('idem_key', 'text', (c) => c.notNull())
          .addColumn('request_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idem_key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('idempotency_keys').ifExists().execute();
      },
    },
    '004_ranking_index': {
      // The ranking's order straight from an index, over the rows it ranks only: in the first
      // index "deleted_at IS NULL" sat between role and the order, so PostgreSQL sorted them all.
      async up(db: Kysely<unknown>) {
        await db.schema.dropIndex('users_leaderboard').execute();
        await sql.raw(RANKING_INDEX).execute(db);
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('users_ranking').execute();
        await db.schema
          .createIndex('users_leaderboard')
          .on('users')
          .columns(['role', 'deleted_at', 'earned desc', 'earned_seq', 'id'])
          .execute();
      },
    },
    '005_point_functions': {
      async up(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        for (const text of PG_FUNCTIONS_UP) await sql.raw(text).execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        for (const text of PG_FUNCTIONS_DOWN) await sql.raw(text).execute(db);
      },
    },
    // A correction is an entry that cancels another: it names the entry (at most one reversal
    // each, held by the unique index) and who made it.
    '006_reversals': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('ledger').addColumn('reverses', 'bigint').execute();
        await db.schema.alterTable('ledger').addColumn('actor', 'text').execute();
        await db.schema
          .createIndex('ledger_reverses')
          .on('ledger')
          .column('reverses')
          .unique()
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('ledger_reverses').execute();
        await db.schema.alterTable('ledger').dropColumn('actor').execute();
        await db.schema.alterTable('ledger').dropColumn('reverses').execute();
      },
    },
    // What the organisers did, append-only like the ledger.
    '007_audit': {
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
        if (dialect === 'postgres')
          await sql`DROP FUNCTION IF EXISTS audit_append_only`.execute(db);
      },
    },
    '020_organisers': organisers(dialect),
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/** Undoes every migration. */
export async function migrateDown(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect) });
  const { error } = await migrator.migrateTo(NO_MIGRATIONS);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
