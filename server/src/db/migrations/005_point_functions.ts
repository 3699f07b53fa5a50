import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../index.ts';
import { PG_FUNCTIONS_DOWN, PG_FUNCTIONS_UP } from '../pg-functions.ts';

export default (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    if (dialect !== 'postgres') return;
    for (const text of PG_FUNCTIONS_UP) await sql.raw(text).execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (dialect !== 'postgres') return;
    for (const text of PG_FUNCTIONS_DOWN) await sql.raw(text).execute(db);
  },
});
