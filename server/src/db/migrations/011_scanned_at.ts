import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';

// When a desk scanned an allocation it could only send later: null for one sent at once.
export default (_dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('ledger').addColumn('scanned_at', 'bigint').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('ledger').dropColumn('scanned_at').execute();
  },
});
