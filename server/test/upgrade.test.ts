/**
 * A festival's database was migrated by the release before this one; the new server starts on it.
 * It must then hold exactly what a fresh database holds: the same functions (with today's
 * bodies), tables, columns, indexes, constraints and triggers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { createPgDatabase, PG_URL } from './helpers.ts';
import { openAndMigrate, openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { migrateToLatest as migratePrevious } from './fixtures/release-before/migrations.ts';
import { PG_FUNCTIONS_UP as BEFORE } from './fixtures/release-before/pg-functions.ts';
import { syncPgFunctions } from '../src/db/pg-functions.ts';

// Stored statement texts keep their indentation: layout is not a difference.
const rows = async (db: Kysely<unknown>, q: ReturnType<typeof sql>) =>
  (await q.execute(db)).rows.map((r) => JSON.stringify(r).replace(/(\\n|\s)+/g, ' ')).sort();

/** Everything the schema is made of, as text, comparable between two databases. */
async function catalogue(h: DatabaseHandle): Promise<Record<string, string[]>> {
  const db = h.db as never as Kysely<unknown>;
  if (h.dialect === 'sqlite') {
    return {
      objects: await rows(db, sql`SELECT type, name, tbl_name, sql FROM sqlite_master`),
      migrations: await rows(db, sql`SELECT name FROM kysely_migration`),
    };
  }
  return {
    functions: await rows(
      db,
      sql`SELECT p.proname, pg_get_functiondef(p.oid) AS def
        FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = current_schema()`,
    ),
    columns: await rows(
      db,
      sql`SELECT table_name, column_name, data_type, is_nullable, column_default
        FROM information_schema.columns WHERE table_schema = current_schema()`,
    ),
    tables: await rows(
      db,
      sql`SELECT relname, relkind, relpersistence FROM pg_class c
        JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND relkind IN ('r', 'S', 'v', 'm')`,
    ),
    indexes: await rows(
      db,
      sql`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()`,
    ),
    constraints: await rows(
      db,
      sql`SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(c.oid) AS def
        FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
        WHERE n.nspname = current_schema()`,
    ),
    triggers: await rows(
      db,
      sql`SELECT tgname, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t WHERE NOT tgisinternal`,
    ),
    migrations: await rows(db, sql`SELECT name FROM kysely_migration`),
    meta: await rows(db, sql`SELECT key, value FROM meta`),
  };
}

interface Place {
  url: string;
  drop(): Promise<void>;
}

async function sqlitePlace(): Promise<Place> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-upgrade-'));
  return {
    url: 'sqlite:' + path.join(dir, 'v.db'),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

const places: [string, () => Promise<Place>][] = [['sqlite', sqlitePlace]];
if (PG_URL) places.push(['postgres', createPgDatabase]);

for (const [name, place] of places) {
  describe(`an upgraded database on ${name}`, () => {
    test('equals a fresh one once the new server has started on it', async () => {
      const old = await place();
      const fresh = await place();
      try {
        const before = openDatabase(old.url);
        await migratePrevious(before.db as never, before.dialect);
        // Someone who signed up before the upgrade is found by the help desk after it.
        await sql`INSERT INTO users (id, first_name, last_name, created_at)
          VALUES ('zoe', 'Zoë', 'Ångström', 1)`.execute(before.db);
        await before.close();

        const upgraded = await openAndMigrate(old.url);
        const made = await openAndMigrate(fresh.url);
        try {
          const [a, b] = await Promise.all([catalogue(upgraded), catalogue(made)]);
          assert.deepEqual(a, b);
          const kept = await sql<{ search_name: string }>`SELECT search_name FROM users`.execute(
            upgraded.db,
          );
          assert.deepEqual(kept.rows, [{ search_name: 'zoe angstrom' }]);
          if (name === 'postgres') {
            // Starting again changes nothing: the recorded hash is today's.
            assert.equal(await syncPgFunctions(upgraded.db as never), false);
          }
        } finally {
          await upgraded.close();
          await made.close();
        }
      } finally {
        await old.drop();
        await fresh.drop();
      }
    });
  });
}

if (PG_URL) {
  describe('point functions on a shared PostgreSQL database', () => {
    test('servers starting together apply changed functions once, and none fails', async () => {
      const db = await createPgDatabase();
      try {
        const first = await openAndMigrate(db.url);
        const expected = await catalogue(first);
        // Yesterday's bodies, as a database keeps them after a release that changed them.
        await sql`DELETE FROM meta`.execute(first.db);
        await sql
          .raw(BEFORE[0]!.replace('CREATE FUNCTION', 'CREATE OR REPLACE FUNCTION'))
          .execute(first.db);
        await first.close();
        const servers = await Promise.all([1, 2, 3].map(() => openAndMigrate(db.url)));
        try {
          assert.deepEqual(await catalogue(servers[0]!), expected);
        } finally {
          await Promise.all(servers.map((s) => s.close()));
        }
      } finally {
        await db.drop();
      }
    });
  });
}
