/**
 * A server's connections live for the whole festival, and the point functions run on them. Their
 * look-ups must find rows by index however small the tables were when a connection first called
 * them: a plan made on empty tables and kept would read every award and every key on each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { FESTIVAL, openPostgres, PG_URL } from './helpers.ts';
import { applyFestival, parseFestival } from '../src/festival/festival.ts';

test(
  'allocations on a connection that started on empty tables read awards and keys by index',
  { skip: !PG_URL && 'no PostgreSQL' },
  async () => {
    const h = await openPostgres();
    const c = new pg.Client({ connectionString: h.url });
    try {
      const now = Date.now();
      await applyFestival(h.db, parseFestival(FESTIVAL), now);
      await c.connect();
      await c.query(
        `INSERT INTO users (id, first_name, last_name, role, balance, created_at)
         SELECT 'u' || n, 'P', 'Q', 'USER', 0, $1::bigint FROM generate_series(1, 2000) n
         UNION ALL SELECT 'staff', 'S', 'T', 'SALES', 1000000, $1::bigint`,
        [now],
      );
      await c.query(
        `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
         VALUES ('session', 'staff', $1::bigint, $1::bigint + 3600000)`,
        [now],
      );
      await c.query('ANALYZE'); // event_awards and idempotency_keys known to be empty
      const allocate = (n: number) =>
        c.query({
          name: 'allocate',
          text: "SELECT * FROM voltara_allocate('session', $1, $2, $3, $4, $5, $6, $7)",
          values: [now, 'staff', `u${n}`, 'quiz', 30, `key-${n}`, 'hash'],
        });
      // Past the calls after which a connection keeps one plan for every later call.
      for (let n = 1; n <= 10; n++) await allocate(n);
      await c.query(
        `INSERT INTO event_awards (event_id, user_id, created_at)
         SELECT 'hack', 'u' || n, $1::bigint FROM generate_series(1, 20000) n`,
        [now],
      );
      await c.query(
        `INSERT INTO idempotency_keys (user_id, idem_key, request_hash, status, answer, created_at)
         SELECT 'staff', 'k' || n, 'h', 200, '{}', $1::bigint FROM generate_series(1, 20000) n`,
        [now],
      );
      // The plans of the next call, statement by statement, as notices on this connection.
      const plans: string[] = [];
      c.on('notice', (m) => plans.push(m.message ?? ''));
      await c.query(`LOAD 'auto_explain'`);
      await c.query(`SET auto_explain.log_min_duration = 0`);
      await c.query(`SET auto_explain.log_nested_statements = on`);
      await c.query(`SET auto_explain.log_level = notice`);
      await allocate(11);
      const checks = plans.find(
        (p) => p.includes('event_awards a') && p.includes('idempotency_keys k'),
      );
      assert.ok(checks, `no plan of the checks among ${plans.length}`);
      assert.doesNotMatch(checks, /Seq Scan on (event_awards|idempotency_keys)/);
      assert.match(checks, /Index \w*\s*Scan using event_awards_pk/);
      assert.match(checks, /Index \w*\s*Scan using idempotency_keys_pk/);
    } finally {
      await c.end().catch(() => {});
      await h.close();
    }
  },
);
