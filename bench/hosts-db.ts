/**
 * bench/hosts.ts's database, in its namespace: a PostgreSQL cluster listening on the
 * namespace's address, seeded as npm run bench seeds; tells the parent its address and where the
 * plan (who signs in with what) is, and stops the cluster when told to end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { startCluster } from '../server/test/pg-cluster.ts';
import { openAndMigrate } from '../server/src/db/index.ts';
import { seed } from './seed.ts';
import { postmasterOf } from './db-cpu.ts';
import { EVENTS, PARTICIPANTS, SALES } from './settings.ts';

const cluster = await startCluster({
  fsync: true,
  prefix: 'voltara-hosts-pg-',
  listen: { address: process.env.BENCH_DB_LISTEN!, trust: process.env.BENCH_DB_TRUST! },
  settings: (process.env.BENCH_PG_SETTINGS ?? '').split(/\s+/).filter(Boolean),
});
const stop = () => {
  cluster.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE voltara_bench');
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = '/voltara_bench';
  const handle = await openAndMigrate(url.toString(), { poolMax: 2 });
  const plan = await seed(
    handle.db,
    { participants: PARTICIPANTS, sales: SALES, admins: 4, events: EVENTS },
    Date.now(),
  );
  // Statistics as autovacuum leaves them within a minute of the seed (npm run bench does the
  // same): the hosts' connections keep the plans they make on their first calls.
  // BENCH_NO_ANALYZE=1 leaves them out, to see what a database without them costs.
  if (process.env.BENCH_NO_ANALYZE !== '1') await sql`ANALYZE`.execute(handle.db);
  await handle.close();
  // In the run's folder (bench/hosts.ts removes it at the end).
  const planFile = path.join(process.env.BENCH_HOSTS_DIR ?? os.tmpdir(), 'plan.json');
  fs.writeFileSync(planFile, JSON.stringify(plan));
  const postmaster = await postmasterOf(url.toString());
  process.send!({ url: url.toString(), planFile, version: cluster.version, postmaster });
} catch (err) {
  console.error(err);
  stop();
}
