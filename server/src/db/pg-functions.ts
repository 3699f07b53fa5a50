/**
 * PostgreSQL functions for the point movements, generated from movements.ts: each one a single
 * round trip running that movement's checks, rules and writes. A refusal found by the checks is
 * answered (`o_refusal`), one found by a write (a race the checks lost) raises SQLSTATE `REFUSED`
 * with the reason as its message, which undoes whatever the call had written.
 *
 * The database keeps whatever functions it was last given, whatever migrations it has recorded:
 * so they are applied by content at every start (`syncPgFunctions`), not by a migration.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from './kysely.ts';
import {
  checksWithRefusal,
  KEEP_ANSWER,
  MOVEMENTS,
  REFUSALS,
  refusalMessageSql,
  refusalNames,
  type Movement,
  type Reason,
} from '../points/movements.ts';

export const REFUSED = 'VL001';

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** A movement's value `name`: the function's parameter `p_name` or its variable `c_name`. */
const pgName = (m: Movement, n: string) => (m.params.some(([p]) => p === n) ? `p_${n}` : `c_${n}`);

/** `:name` becomes the function's parameter `p_name` or its variable `c_name`. */
function placeholders(m: Movement, text: string): string {
  return text.replace(/(?<![:\w]):([a-z_][a-z0-9_]*)/g, (_, n: string) => pgName(m, n));
}

/** The refusal's words, filled from the function's values. */
const message = (m: Movement, reason: Reason) => refusalMessageSql(reason, (n) => pgName(m, n));

/** The OUT columns every function answers with; the keyed ones also give the kept answer. */
function outs(m: Movement): string[] {
  const o = ['o_value integer', 'o_refusal text', 'o_message text'];
  if (m.keyed) o.push('o_kept_hash text', 'o_kept_status integer', 'o_kept_answer text');
  return o;
}

/**
 * Planner settings of every point function, for its own statements only. Bitmap scans are off
 * too: for one row by primary key they are the dearer plan the planner may pick on bad counts.
 */
const FUNCTION_SETTINGS = 'SET enable_seqscan = off SET enable_bitmapscan = off';

/** The arguments as pg_get_function_arguments prints them. */
const argsOf = (m: Movement) =>
  [
    ...m.params.map(([n, t, opt]) => `p_${n} ${t}${opt ? ` DEFAULT NULL::${t}` : ''}`),
    ...outs(m).map((o) => `OUT ${o}`),
  ].join(', ');

function functionText(m: Movement): string {
  const p = (text: string) => placeholders(m, text);
  const vars: [string, string][] = [
    ['refusal', 'text'],
    ...m.columns,
    ...m.writes.flatMap((w) => w.into ?? []),
  ];
  if (m.keyed) vars.push(['status', 'integer'], ['answer', 'text']);
  const reasons = [...new Set(m.rules.map((r) => r.reason))];
  const sessionReasons = m.rules.filter((r) => r.session).map((r) => quote(r.reason));
  const keep = m.keyed && p(KEEP_ANSWER.replace(':success', `(${m.keyed.answer})`));
  // Static statements, each planned once per connection and kept. A plan kept from a
  // connection's first calls was made on whatever the tables held then: on empty ones the
  // planner prefers reading event_awards and idempotency_keys whole, and keeps doing so as they
  // grow (1 ms a call, 4 ms after 20,000 allocations). The functions turn sequential scans off
  // (FUNCTION_SETTINGS): every statement here finds its rows by primary key, the plan that is
  // right at any size, and planning every call instead costs more than the rest of the call.
  const readChecks = `${p(checksWithRefusal(m))}
    INTO ${['refusal', ...m.columns.map(([c]) => c)].map((c) => `c_${c}`).join(', ')};`;
  const body: string[] = [];
  if (m.keyed) {
    // Requests under one key queue here, before anything is read: the second one's checks see
    // the first one's kept answer (READ COMMITTED reads afresh at each statement) rather than
    // its award, so every copy of a request is told what the first was. The key alone is
    // locked (another member's same key waits at most one call).
    body.push(`IF p_key IS NOT NULL THEN
    PERFORM pg_advisory_xact_lock(hashtextextended(p_key, 0));
  END IF;`);
  }
  body.push(readChecks);
  if (sessionReasons.length) {
    body.push(`IF c_refusal IN (${sessionReasons.join(', ')}) THEN
    o_refusal := c_refusal; RETURN;
  END IF;`);
  }
  if (m.keyed) {
    body.push(`IF c_kept_status IS NOT NULL THEN
    o_kept_hash := c_kept_hash; o_kept_status := c_kept_status; o_kept_answer := c_kept_answer;
    RETURN;
  END IF;`);
  }
  const keptRefusal = keep
    ? `
    IF p_key IS NOT NULL THEN
      c_status := CASE c_refusal ${reasons.map((r) => `WHEN '${r}' THEN ${REFUSALS[r].status}`).join(' ')} END;
      c_answer := '{"error":' || to_json(o_message)::text || '}';
      ${keep};
      IF NOT FOUND THEN RAISE EXCEPTION USING ERRCODE = 'unique_violation'; END IF;
    END IF;`
    : '';
  body.push(`IF c_refusal IS NOT NULL THEN
    o_refusal := c_refusal;
    o_message := CASE c_refusal ${reasons.map((r) => `WHEN '${r}' THEN ${message(m, r)}`).join(' ')} END;${keptRefusal}
    RETURN;
  END IF;`);
  for (const w of m.writes) {
    const into = w.into ? ` INTO ${w.into.map(([n]) => `c_${n}`).join(', ')}` : '';
    let s = `${p(w.sql)}${into};`;
    if (w.none) {
      // A race the checks lost: words with figures name today's, read again (READ COMMITTED).
      const reread = refusalNames(w.none).length ? `${readChecks} ` : '';
      s += ` IF NOT FOUND THEN ${reread}RAISE EXCEPTION USING ERRCODE = '${REFUSED}',
      MESSAGE = '${w.none}', DETAIL = ${message(m, w.none)}; END IF;`;
    }
    body.push(w.onlyIf ? `IF c_${w.onlyIf} THEN ${s} END IF;` : s);
  }
  if (keep) {
    body.push(`IF p_key IS NOT NULL THEN
    c_status := 200; c_answer := NULL;
    ${keep};
    IF NOT FOUND THEN RAISE EXCEPTION USING ERRCODE = 'unique_violation'; END IF;
  END IF;`);
  }
  body.push(`o_value := c_${m.result};`);
  return `CREATE OR REPLACE FUNCTION ${m.fn}(${argsOf(m)})
  LANGUAGE plpgsql ${FUNCTION_SETTINGS} AS $$
DECLARE
  ${vars.map(([n, t]) => `c_${n} ${t};`).join(' ')}
BEGIN
  ${body.join('\n  ')}
END $$`;
}

export const PG_FUNCTIONS = MOVEMENTS.map((m) => ({
  name: m.fn,
  /** As pg_get_function_arguments prints them: a function with other ones is dropped first. */
  args: argsOf(m),
  text: functionText(m),
}));

/** Recorded beside the functions: the start that finds another one applies them again. */
export const PG_FUNCTIONS_SHA256 = createHash('sha256')
  .update(PG_FUNCTIONS.map((f) => f.text).join('\n;\n'))
  .digest('hex');

const HASH_KEY = 'pg_functions_sha256';
// Any fixed number: servers starting together on one database apply the functions once.
const SYNC_LOCK = 0x766f6c74;

const recorded = async (db: Kysely<unknown>) =>
  (await sql<{ value: string }>`SELECT value FROM meta WHERE key = ${HASH_KEY}`.execute(db)).rows[0]
    ?.value;

/**
 * Makes the database's point functions today's: when the recorded hash differs, in one
 * transaction under an advisory lock, functions of ours that are gone or whose arguments changed
 * are dropped and every one is created or replaced. Answers whether it changed anything.
 */
export async function syncPgFunctions(db: Kysely<unknown>): Promise<boolean> {
  if ((await recorded(db)) === PG_FUNCTIONS_SHA256) return false;
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${SYNC_LOCK})`.execute(trx);
    if ((await recorded(trx)) === PG_FUNCTIONS_SHA256) return false;
    const existing = await sql<{ name: string; args: string; signature: string }>`
      SELECT p.proname AS name, pg_get_function_arguments(p.oid) AS args,
        p.oid::regprocedure::text AS signature
      FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = current_schema() AND p.proname LIKE 'voltara\\_%'`.execute(trx);
    for (const f of existing.rows) {
      const today = PG_FUNCTIONS.find((x) => x.name === f.name);
      // Replacing cannot change a function's arguments or its OUT columns: such a one goes first.
      if (!today || today.args !== f.args) {
        await sql.raw(`DROP FUNCTION ${f.signature}`).execute(trx);
      }
    }
    for (const f of PG_FUNCTIONS) await sql.raw(f.text).execute(trx);
    await sql`INSERT INTO meta (key, value) VALUES (${HASH_KEY}, ${PG_FUNCTIONS_SHA256})
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`.execute(trx);
    return true;
  });
}

/** Drops every point function and the hash recorded for them (undoing the migrations). */
export async function dropPgFunctions(db: Kysely<unknown>): Promise<void> {
  for (const f of PG_FUNCTIONS) await sql.raw(`DROP FUNCTION IF EXISTS ${f.name}`).execute(db);
  await sql`DELETE FROM meta WHERE key = ${HASH_KEY}`.execute(db);
}
