import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';
import type { Dialect } from '../index.ts';

/**
 * What a point movement writes carries only the indexes a read needs (server/src/README.md says
 * which read each serves):
 * - the ledger's user and staff indexes go: the only reads by those columns are the ledger
 *   check's sums, which now read the ledger once, grouped;
 * - a correction's link to the entry it cancels is indexed only where there is one (a partial
 *   unique index): movements, whose link is empty, no longer write to it;
 * - on SQLite, the kept answers and the awards are stored in their primary key's order (WITHOUT
 *   ROWID): one b-tree per insert instead of the table's and its key's.
 */
interface Rebuilt {
  table: string;
  columns: string;
  names: string;
  after: string | null;
}

const KEEPING: Rebuilt = {
  table: 'idempotency_keys',
  columns: `user_id text NOT NULL, idem_key text NOT NULL, request_hash text NOT NULL,
    status integer NOT NULL, answer text NOT NULL, created_at bigint NOT NULL,
    CONSTRAINT idempotency_keys_pk PRIMARY KEY (user_id, idem_key)`,
  names: 'user_id, idem_key, request_hash, status, answer, created_at',
  after: 'CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at)',
};
const AWARDS: Rebuilt = {
  table: 'event_awards',
  columns: `event_id text NOT NULL, user_id text NOT NULL, created_at bigint NOT NULL,
    CONSTRAINT event_awards_pk PRIMARY KEY (event_id, user_id)`,
  names: 'event_id, user_id, created_at',
  after: null,
};

/** SQLite cannot change a table's storage: a copy is made and takes its name. */
async function rebuild(db: Kysely<unknown>, t: Rebuilt, withoutRowid: boolean) {
  await sql
    .raw(`CREATE TABLE ${t.table}_new (${t.columns})${withoutRowid ? ' WITHOUT ROWID' : ''}`)
    .execute(db);
  await sql
    .raw(`INSERT INTO ${t.table}_new (${t.names}) SELECT ${t.names} FROM ${t.table}`)
    .execute(db);
  await sql.raw(`DROP TABLE ${t.table}`).execute(db);
  await sql.raw(`ALTER TABLE ${t.table}_new RENAME TO ${t.table}`).execute(db);
  if (t.after) await sql.raw(t.after).execute(db);
}

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('ledger_user').execute();
    await db.schema.dropIndex('ledger_staff').execute();
    await db.schema.dropIndex('ledger_reverses').execute();
    await sql`CREATE UNIQUE INDEX ledger_reverses ON ledger (reverses)
      WHERE reverses IS NOT NULL`.execute(db);
    if (dialect === 'sqlite') {
      await rebuild(db, KEEPING, true);
      await rebuild(db, AWARDS, true);
    }
  },
  async down(db: Kysely<unknown>) {
    if (dialect === 'sqlite') {
      await rebuild(db, AWARDS, false);
      await rebuild(db, KEEPING, false);
    }
    await db.schema.dropIndex('ledger_reverses').execute();
    await db.schema
      .createIndex('ledger_reverses')
      .on('ledger')
      .column('reverses')
      .unique()
      .execute();
    await db.schema.createIndex('ledger_staff').on('ledger').column('staff_id').execute();
    await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();
  },
});
