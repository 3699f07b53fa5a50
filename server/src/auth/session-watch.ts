import { sqliteOf, type DB } from '../db/index.ts';

/**
 * On SQLite no bus reaches the server from another process (the command line ending a session or
 * changing a role): before a remembered session is trusted, it asks whether any other connection
 * committed since it last looked. SQLite's `PRAGMA data_version` answers that from the WAL index
 * in about a microsecond and moves only with other connections' commits. It is read on the
 * server's writing connection, whatever connection reads the sessions: on SQLite the server is one
 * process, so its own writes leave it still and the cache keeps its gain (the reading connection's
 * would move with every write of ours); another process's commit of anything costs one drop of
 * the cache, which is rare. Null on PostgreSQL, where the bus carries endings between processes.
 */
export function otherWriters(db: DB): (() => boolean) | null {
  const conn = sqliteOf(db);
  if (!conn) return null;
  const version = conn.prepare('PRAGMA data_version').pluck();
  let seen = version.get();
  return () => {
    const now = version.get();
    if (now === seen) return false;
    seen = now;
    return true;
  };
}
