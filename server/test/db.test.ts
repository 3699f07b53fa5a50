import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CompiledQuery, sql, type Insertable } from 'kysely';
import type { UsersTable } from '../src/db/schema.ts';
import { backends, createPgDatabase, PG_URL } from './helpers.ts';
import { migrateDown, migrateToLatest } from '../src/db/migrations.ts';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase, pgPoolOf } from '../src/db/index.ts';
import { cachingConnection } from '../src/db/statement-cache.ts';
import { rankingQuery } from '../src/participants/leaderboard.ts';

/** A bare participant row, straight into the table. */
function participant(id: string, createdAt: number): Insertable<UsersTable> {
  return {
    id,
    first_name: 'A',
    last_name: 'B',
    search_name: 'a b',
    role: 'USER',
    role_by_hand: 0,
    created_at: createdAt,
    credits: 0,
    balance: 0,
    earned: 0,
    earned_seq: 0,
    email: null,
    phone_number: null,
    google_sub: null,
    image: null,
    referral_code: null,
    referred_by: null,
    deleted_at: null,
  };
}

for (const backend of backends()) {
  describe(`schema on ${backend.name}`, () => {
    test('migrations go down and up again; checks refuse negative credits and balances', async () => {
      const h = await backend.open();
      try {
        // Every migration down, newest first, till none is left.
        for (let i = 0; i < 20; i++) {
          const done = await sql`SELECT 1 FROM users`.execute(h.db).then(
            () => false,
            () => true,
          );
          if (done) break;
          await migrateDown(h.db as never, h.dialect);
        }
        await assert.rejects(sql`SELECT 1 FROM users`.execute(h.db));
        await migrateToLatest(h.db as never, h.dialect);
        await migrateToLatest(h.db as never, h.dialect);
        await h.db.insertInto('users').values(participant('u1', 1)).execute();
        await assert.rejects(
          h.db.updateTable('users').set({ credits: -1 }).where('id', '=', 'u1').execute(),
        );
        await assert.rejects(
          h.db.updateTable('users').set({ balance: -1 }).where('id', '=', 'u1').execute(),
        );
      } finally {
        await h.close();
      }
    });

    test('the ranking reads its order from the ranking index, not from a sort', async () => {
      const h = await backend.open();
      try {
        // Enough rows, staff and deleted ones among them, for the planner to weigh its options.
        const rows = Array.from({ length: 5000 }, (_, i) => ({
          ...participant(`p${i}`, i),
          role: i % 50 === 0 ? 'SALES' : 'USER',
          deleted_at: i % 40 === 0 ? i : null,
          earned: (i * 7919) % 1000,
          earned_seq: i,
        }));
        for (let i = 0; i < rows.length; i += 500)
          await h.db
            .insertInto('users')
            .values(rows.slice(i, i + 500))
            .execute();
        await sql`ANALYZE`.execute(h.db);
        const q = rankingQuery(h.db, 500).compile();
        const explain = backend.name === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
        const plan = await h.db.executeQuery(CompiledQuery.raw(explain + q.sql, [...q.parameters]));
        const text = plan.rows.map((r) => Object.values(r as object).join(' ')).join('\n');
        if (backend.name === 'postgres') {
          assert.match(text, /Index Scan using users_ranking/, text);
          assert.doesNotMatch(text, /Sort/, text);
        } else {
          assert.match(text, /USING INDEX users_ranking/, text);
          assert.doesNotMatch(text, /TEMP B-TREE/, text);
        }
      } finally {
        await h.close();
      }
    });
  });
}

test('pruning drops only what can never be used again', async () => {
  const h = await backends()[0]!.open();
  const { pruneExpired } = await import('../src/ops/maintenance.ts');
  const { issueCode } = await import('../src/auth/codes.ts');
  const { createSession } = await import('../src/auth/sessions.ts');
  try {
    const DAY = 86_400_000;
    const t0 = 1_800_000_000_000;
    await h.db.insertInto('users').values(participant('u', t0)).execute();
    await issueCode(h.db, 's'.repeat(32), '9800000001', '127.0.0.1', t0);
    await createSession(h.db, 'u', t0, 1);
    const fresh = await createSession(h.db, 'u', t0 + 3 * DAY, 30);
    assert.ok((await pruneExpired(h.db, t0 + 3 * DAY)) >= 3);
    const left = await h.db.selectFrom('sessions').select('token_hash').execute();
    assert.equal(left.length, 1);
    assert.ok(fresh);
    assert.equal((await h.db.selectFrom('phone_codes').selectAll().execute()).length, 0);
  } finally {
    await h.close();
  }
});

test(
  'behind a transaction-mode pooler no statement is left prepared under a name',
  { skip: !PG_URL },
  async () => {
    const { url, drop } = await createPgDatabase();
    try {
      for (const [pooler, left] of [
        ['none', 1],
        ['transaction', 0],
      ] as const) {
        // One connection: the named statement, if any, is prepared on the one asked after.
        const h = openDatabase(url, { poolMax: 1, pooler });
        try {
          const pool = pgPoolOf(h.db)!;
          await pool.query({ name: 'probe', text: 'SELECT $1::int AS n', values: [1] });
          const r = await pool.query('SELECT count(*) AS n FROM pg_prepared_statements');
          assert.equal(Number(r.rows[0].n), left, pooler);
        } finally {
          await h.close();
        }
      }
    } finally {
      await drop();
    }
  },
);

test('an unknown database address is refused', () => {
  assert.throws(() => openDatabase('mysql://localhost/x'), /sqlite: or postgres:/);
});

test('SQLite statements are prepared once, the least recently used dropped, a busy one not shared', () => {
  const conn = new BetterSqlite3(':memory:');
  const prepared: string[] = [];
  const prepare = conn.prepare.bind(conn);
  conn.prepare = ((source: string) => {
    prepared.push(source);
    return prepare(source);
  }) as typeof conn.prepare;
  const c = cachingConnection(conn, 2);
  try {
    const a = c.prepare('SELECT 1 AS v');
    assert.equal(c.prepare('SELECT 1 AS v'), a);
    c.prepare('SELECT 2 AS v');
    c.prepare('SELECT 1 AS v'); // used last: the next one pushes out SELECT 2
    c.prepare('SELECT 3 AS v');
    assert.equal(c.prepare('SELECT 1 AS v'), a);
    c.prepare('SELECT 2 AS v');
    assert.deepEqual(prepared, [
      'SELECT 1 AS v',
      'SELECT 2 AS v',
      'SELECT 3 AS v',
      'SELECT 2 AS v',
    ]);

    conn.exec('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1), (2), (3)');
    const reading = c.prepare('SELECT x FROM t ORDER BY x');
    const rows = reading.iterate([]);
    assert.deepEqual(rows.next().value, { x: 1 });
    const again = c.prepare('SELECT x FROM t ORDER BY x');
    assert.notEqual(again, reading);
    assert.equal(again.all([]).length, 3);
    rows.return?.();

    assert.equal(c.inTransaction, false);
    conn.exec('BEGIN');
    assert.equal(c.inTransaction, true);
    conn.exec('ROLLBACK');
  } finally {
    c.close();
  }
  assert.equal(conn.open, false);
});
