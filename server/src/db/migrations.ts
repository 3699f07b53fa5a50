import type { Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator, NO_MIGRATIONS } from './kysely.ts';
import type { Dialect } from './index.ts';
import initial from './migrations/001_initial.ts';
import sharedLimits from './migrations/002_shared_limits.ts';
import idempotencyKeys from './migrations/003_idempotency_keys.ts';
import rankingIndex from './migrations/004_ranking_index.ts';
import pointFunctions from './migrations/005_point_functions.ts';
import reversals from './migrations/006_reversals.ts';
import audit from './migrations/007_audit.ts';
import organisers from './migrations/008_organisers.ts';
import searchNames from './migrations/009_search_names.ts';
import writePath from './migrations/010_write_path.ts';
import scannedAt from './migrations/011_scanned_at.ts';
import handSetRoles from './migrations/012_hand_set_roles.ts';
import organiserRolesTotp from './migrations/013_organiser_roles_totp.ts';
import { syncPgFunctions } from './pg-functions.ts';

export { RANKING_INDEX } from './migrations/004_ranking_index.ts';

/** Every migration by the name it is recorded under, oldest first; one file each. */
const MIGRATIONS: Record<string, (dialect: Dialect) => Migration> = {
  '001_initial': initial,
  '002_shared_limits': sharedLimits,
  '003_idempotency_keys': idempotencyKeys,
  '004_ranking_index': rankingIndex,
  '005_point_functions': pointFunctions,
  '006_reversals': reversals,
  '007_audit': audit,
  '008_organisers': organisers,
  '009_search_names': searchNames,
  '010_write_path': writePath,
  '011_scanned_at': scannedAt,
  '012_hand_set_roles': handSetRoles,
  '013_organiser_roles_totp': organiserRolesTotp,
};

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(MIGRATIONS).map(([name, make]) => [name, make(this.dialect)]),
    );
  }
}

/** Every migration not yet recorded, then the point functions as today's code writes them. */
export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
  if (dialect === 'postgres') await syncPgFunctions(db);
}

/** Undoes every migration. */
export async function migrateDown(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect) });
  const { error } = await migrator.migrateTo(NO_MIGRATIONS);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
