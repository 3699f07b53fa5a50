import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';
import { dropPgFunctions } from '../pg-functions.ts';

// The point functions are applied by their content at every start (syncPgFunctions), so that a
// database that recorded this migration long ago still runs today's. Nothing left to do here.
export default (dialect: Dialect): Migration => ({
  async up() {},
  async down(db: Kysely<unknown>) {
    if (dialect === 'postgres') await dropPgFunctions(db);
  },
});
