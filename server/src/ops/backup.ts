import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { AdminError } from '../organisers/admin.ts';
import type { DatabaseHandle } from '../db/index.ts';

export interface BackupResult {
  file: string;
  bytes: number;
}

/**
 * An online copy of a SQLite database through SQLite's backup API while the server runs. All
 * pages go in one step, which is one read transaction: in WAL mode the server's writes carry on
 * meanwhile, and none of them can make the copy start over or catch it half-way. The copy is
 * written beside its name and renamed once it passed integrity_check, so a file of that name is
 * always whole.
 */
export async function backupDatabase(handle: DatabaseHandle, out: string): Promise<BackupResult> {
  if (!handle.sqlite) {
    throw new AdminError(
      'backup copies a SQLite database; for PostgreSQL use pg_dump (see the README)',
    );
  }
  if (fs.existsSync(out)) throw new AdminError(`${out} already exists; give a new file name`);
  const partial = `${out}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    await handle.sqlite.backup(partial, { progress: () => 0x7fffffff });
    const copy = new BetterSqlite3(partial, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new AdminError(`the copy failed integrity_check: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, out);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  return { file: out, bytes: fs.statSync(out).size };
}
