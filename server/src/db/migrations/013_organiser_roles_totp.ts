import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';
import type { Dialect } from '../index.ts';

/**
 * Organisers' roles (everyone there before them was trusted with everything: owners) and the
 * second factor: the TOTP secret, sealed with a key the database does not hold, the last time
 * step used (a code is good once), and the recovery codes' hashes.
 */
const rolesAndTotp: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`ALTER TABLE organisers ADD COLUMN role text NOT NULL DEFAULT 'owner'
      CHECK (role IN ('owner', 'desk', 'viewer'))`.execute(db);
    await db.schema.alterTable('organisers').addColumn('totp_secret', 'text').execute();
    await db.schema.alterTable('organisers').addColumn('totp_last_step', 'bigint').execute();
    await db.schema
      .createTable('organiser_recovery_codes')
      .addColumn('organiser_id', 'text', (c) =>
        c.notNull().references('organisers.id').onDelete('cascade'),
      )
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addPrimaryKeyConstraint('organiser_recovery_codes_pkey', ['organiser_id', 'code_hash'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('organiser_recovery_codes').execute();
    for (const column of ['totp_last_step', 'totp_secret', 'role']) {
      await db.schema.alterTable('organisers').dropColumn(column).execute();
    }
  },
};

export default (_dialect: Dialect): Migration => rolesAndTotp;
