import BetterSqlite3 from 'better-sqlite3';

// BENCH_EXPERIMENT=statement-cache: what the server would gain if SQLite statements were
// prepared once and reused (Kysely's SQLite driver prepares every statement it runs). A what-if
// for the report, never the default.
export function applyExperiment(): string | null {
  const name = process.env.BENCH_EXPERIMENT;
  if (!name) return null;
  if (name !== 'statement-cache') throw new Error(`BENCH_EXPERIMENT: unknown "${name}"`);
  const prepare = BetterSqlite3.prototype.prepare;
  const caches = new WeakMap<object, Map<string, BetterSqlite3.Statement>>();
  BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, source: string) {
    let cache = caches.get(this);
    if (!cache) caches.set(this, (cache = new Map()));
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = prepare.call(this, source) as BetterSqlite3.Statement;
      if (cache.size < 500) cache.set(source, stmt);
    }
    return stmt;
  } as typeof prepare;
  return 'SQLite statements prepared once and reused (a what-if patched in by the bench)';
}
