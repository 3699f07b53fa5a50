import { createRequire } from 'node:module';
import type * as K from 'kysely';

/**
 * Kysely's values, taken from its CommonJS build. Imported as ES modules, its ~260 files each
 * cost the ES loader's bookkeeping, and the start-up's garbage grew V8's young generation a
 * step further: 10–12 MB more resident memory at idle than the same code through require
 * (bench/results.md). Types still come from 'kysely' (`import type`, gone at run time); the
 * lint refuses any other value import of it in the server.
 */
const kysely = createRequire(import.meta.url)('kysely') as typeof K;

export const {
  CompiledQuery,
  Kysely,
  Migrator,
  NO_MIGRATIONS,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} = kysely;
export type CompiledQuery<O = unknown> = K.CompiledQuery<O>;
export type Kysely<DB> = K.Kysely<DB>;
