// The report benches' two backends, each made for the run and removed after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAndMigrate, type DatabaseHandle } from '../server/src/db/index.ts';
import { startCluster, type Cluster } from '../server/test/pg-cluster.ts';

/**
 * Runs `bench` on a throw-away SQLite file, then (unless `sqliteOnly`) on a throw-away PostgreSQL
 * cluster, closing each and removing what it made.
 */
export async function onBothDatabases(
  name: string,
  sqliteOnly: boolean,
  bench: (label: string, handle: DatabaseHandle) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `voltara-bench-${name}-`));
  let cluster: Cluster | null = null;
  try {
    const sqlite = await openAndMigrate('sqlite:' + path.join(dir, `${name}.db`));
    try {
      await bench('SQLite', sqlite);
    } finally {
      await sqlite.close();
    }
    if (!sqliteOnly) {
      cluster = await startCluster({ fsync: false, prefix: `voltara-bench-${name}-pg-` });
      const pg = await openAndMigrate(cluster.url);
      try {
        await bench('PostgreSQL', pg);
      } finally {
        await pg.close();
      }
    }
  } finally {
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
