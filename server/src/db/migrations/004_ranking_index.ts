import type { Kysely, Migration } from 'kysely';
import { sql } from '../kysely.ts';

export const RANKING_INDEX = `CREATE INDEX users_ranking ON users (earned DESC, earned_seq, id)
  WHERE role = 'USER' AND deleted_at IS NULL`;

export default (): Migration => ({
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
});
