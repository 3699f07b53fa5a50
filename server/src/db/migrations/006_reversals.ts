import { type Kysely, type Migration } from 'kysely';

// A correction is an entry that cancels another: it names the entry (at most one reversal each,
// held by the unique index) and who made it.
export default (): Migration => ({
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
});
