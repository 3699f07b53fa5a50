/** The ranking query's cost in the database as the participants grow, with its index and without. */
import pg from 'pg';
import { loadConfig } from '../server/src/ops/config.ts';
import { openAndMigrate, pgPoolOf } from '../server/src/db/index.ts';
import { RANKING_INDEX } from '../server/src/db/migrations.ts';
import { rankingQuery } from '../server/src/participants/leaderboard.ts';
import { serverEnv } from './servers.ts';
import { RANKING_SIZES } from './settings.ts';
import { summarise } from './util.ts';

/** The ranking query's median time over a growing table of participants, with the index and without. */
export async function rankingTimes(adminUrl: string) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE voltara_ranking');
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/voltara_ranking';
  const h = await openAndMigrate(url.toString(), { poolMax: 2 });
  const limit = loadConfig(serverEnv('sqlite::memory:')).leaderboardLimit;
  // The database's own execution time (EXPLAIN ANALYZE) and the round trip the server sees.
  const q = rankingQuery(h.db, limit).compile();
  const time = async () => {
    const exec: number[] = [];
    const trip: number[] = [];
    for (let i = 0; i < 25; i++) {
      const r = await pgPoolOf(h.db)!.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${q.sql}`, [
        ...q.parameters,
      ]);
      exec.push((r.rows[0]['QUERY PLAN'] as { 'Execution Time': number }[])[0]!['Execution Time']);
      const t0 = performance.now();
      await rankingQuery(h.db, limit).execute();
      trip.push(performance.now() - t0);
    }
    return { ms: summarise(exec.slice(5), 0, 1).p50, trip: summarise(trip.slice(5), 0, 1).p50 };
  };
  const out: { n: number; ms: number; trip: number; without: number }[] = [];
  try {
    let have = 0;
    for (const n of RANKING_SIZES) {
      await pgPoolOf(h.db)!.query(
        `INSERT INTO users (id, first_name, last_name, role, earned, earned_seq, created_at)
         SELECT 'r' || g, 'Participant', g::text, CASE WHEN g % 100 = 0 THEN 'SALES' ELSE 'USER' END,
           (g * 7919) % 5000, g, 0 FROM generate_series($1::int, $2::int) g`,
        [have, n - 1],
      );
      have = n;
      await pgPoolOf(h.db)!.query('ANALYZE users');
      const { ms, trip } = await time();
      // Without the index, as the first migration left the table; then put back.
      await pgPoolOf(h.db)!.query('DROP INDEX users_ranking');
      const without = (await time()).ms;
      await pgPoolOf(h.db)!.query(RANKING_INDEX);
      out.push({ n, ms, trip, without });
    }
  } finally {
    await h.close();
  }
  return out;
}
