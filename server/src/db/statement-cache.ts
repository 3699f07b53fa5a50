import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

export const STATEMENT_CACHE_SIZE = 256;

/**
 * The connection handed to Kysely's SQLite dialect, which prepares every statement it runs again:
 * compiling the SQL cost 10–17 % of the server's CPU. Statements are kept by their SQL text, the
 * least recently used dropped beyond `max` (lists of varying length make new texts without end).
 * A statement still iterating rows cannot be run again, so it is never handed out a second time.
 */
export function cachingConnection(
  conn: BetterSqlite3.Database,
  max = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      cache.clear();
      conn.close();
    },
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(source: string) {
      const hit = cache.get(source);
      if (hit) {
        if (hit.busy) return conn.prepare(source);
        // Re-inserted so that the Map's order is the order of use.
        cache.delete(source);
        cache.set(source, hit);
        return hit;
      }
      const stmt = conn.prepare(source);
      cache.set(source, stmt);
      if (cache.size > max) cache.delete(cache.keys().next().value!);
      return stmt;
    },
  };
}
