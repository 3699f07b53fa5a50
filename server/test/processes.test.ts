import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPgDatabase, PG_URL } from './helpers.ts';
import { openDatabase } from '../src/db/index.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';
import { call, startServer, type Running } from './process.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

let clientSeq = 0;
/** A request from a client behind the one trusted proxy; each call a new client unless named. */
async function ask(
  base: string,
  method: string,
  p: string,
  opts: { body?: unknown; token?: string; client?: string } = {},
): Promise<{ status: number; body: Json }> {
  const n = ++clientSeq;
  const res = await fetch(base + p, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': opts.client ?? `10.9.${n >> 8}.${n & 255}`,
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** Asks one process for a code and checks it at the other: the session comes from the second. */
async function signIn(from: Running, at: Running, phone: string) {
  const a = await ask(from.base, 'POST', '/phone/auth', { body: { phone_number: phone } });
  assert.equal(a.status, 200);
  const v = await ask(at.base, 'POST', '/phone/verify_code', {
    body: {
      verification_id: a.body.verification_id,
      verification_code: await from.latestCode(phone),
      phone_number: phone,
    },
  });
  assert.equal(v.status, 200, JSON.stringify(v.body));
  return { token: v.body.session_token as string, id: v.body.user.unique_id as string };
}

describe('several processes on one PostgreSQL database', { skip: !PG_URL }, () => {
  test('two demo servers started together on an empty database both come up, seeded once', async () => {
    for (let round = 0; round < 3; round++) {
      const pgdb = await createPgDatabase();
      const env = { DATABASE_URL: pgdb.url, LOG_LEVEL: 'warn' };
      const started = await Promise.allSettled([startServer(env), startServer(env)]);
      const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        const failed = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
        assert.deepEqual(failed, []);
        const seeded = running.filter((s) => /Seeded the demo festival/.test(s.output()));
        assert.equal(seeded.length, 1, 'one of them seeded');
        const handle = openDatabase(pgdb.url);
        const db = handle.db;
        try {
          const phones = await db.selectFrom('users').select('phone_number').execute();
          const distinct = new Set(phones.map((p) => p.phone_number));
          assert.equal(distinct.size, phones.length);
          assert.deepEqual(await ledgerMismatches(db), []);
        } finally {
          await handle.close();
        }
        const board = await call(running[1]!.base, 'GET', '/leaderboard');
        assert.equal(board.status, 200);
      } finally {
        await Promise.all(running.map((s: Running) => s.stop()));
        await pgdb.drop();
      }
    }
  });

  test('two processes share the limits, the sessions, the codes, the ranking and the ledger', async () => {
    const pgdb = await createPgDatabase();
    const env = {
      DATABASE_URL: pgdb.url,
      LOG_LEVEL: 'warn',
      VOLTARA_CODE_SECRET: 'shared-secret-of-both-processes-0123456789',
      VOLTARA_TRUST_PROXY: '1',
      VOLTARA_RATE_LIMIT_PER_MINUTE: '20',
      VOLTARA_CODE_REQUESTS_PER_IP: '4',
      VOLTARA_CODE_CHECKS_PER_IP: '100',
    };
    const a = await startServer(env);
    const b = await startServer(env);
    const handle = openDatabase(pgdb.url);
    try {
      const participant = await signIn(a, b, '9800000011');
      const sales = await signIn(b, a, '9800000001');
      assert.equal(
        (
          await ask(a.base, 'POST', '/user/by_phone', {
            body: { phone: '9800000011' },
            token: participant.token,
          })
        ).status,
        200,
        'a session made by one process is good at the other',
      );

      const top = async (server: Running) =>
        (await ask(server.base, 'GET', '/leaderboard')).body.data[0] as Json;
      assert.deepEqual(await top(b), { name: 'Ananya Rao', credits: 240 });

      const allocations = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          ask((i % 2 ? a : b).base, 'POST', '/points/allocate', {
            token: sales.token,
            body: {
              current_user_id: sales.id,
              target_user_id: participant.id,
              points: 5,
              event_id: 'stall-visit',
              type: 'event',
            },
          }),
        ),
      );
      assert.deepEqual(new Set(allocations.map((r) => r.status)), new Set([200]));
      const staff = await handle.db
        .selectFrom('users')
        .select('balance')
        .where('id', '=', sales.id)
        .executeTakeFirstOrThrow();
      assert.equal(staff.balance, 5000 - 100);
      assert.deepEqual(await ledgerMismatches(handle.db), []);

      // The other process's cached ranking shows the change within its age limit (1 s).
      const deadline = Date.now() + 10_000; // a guard: it shows within a second
      let seen = await top(a);
      while (seen.credits !== 340 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        seen = await top(a);
      }
      assert.equal(seen.credits, 340);

      assert.equal(
        (await ask(b.base, 'POST', '/session/logout', { body: {}, token: participant.token }))
          .status,
        200,
      );
      assert.equal(
        (
          await ask(a.base, 'POST', '/user/by_phone', {
            body: { phone: '9800000011' },
            token: participant.token,
          })
        ).status,
        401,
        'a session ended at one process is ended at the other',
      );

      const codeAsks = [];
      for (let i = 0; i < 6; i++) {
        const r = await ask((i % 2 ? a : b).base, 'POST', '/phone/auth', {
          client: '203.0.113.10',
          body: { phone_number: `98100000${10 + i}` },
        });
        codeAsks.push(r.status);
      }
      assert.deepEqual(codeAsks, [200, 200, 200, 200, 429, 429], 'one limit of 4 code requests');

      const gets = [];
      for (let i = 0; i < 24; i++) {
        gets.push(
          (await ask((i % 2 ? a : b).base, 'GET', '/items', { client: '203.0.113.9' })).status,
        );
      }
      assert.equal(gets.filter((s) => s === 200).length, 20, 'one limit of 20 a minute');
      assert.deepEqual(gets.slice(20), [429, 429, 429, 429]);
    } finally {
      await handle.close();
      await a.stop();
      await b.stop();
      await pgdb.drop();
    }
  });

  test('VOLTARA_WORKERS starts several workers on one port; a sign-in holds at all of them', async () => {
    const pgdb = await createPgDatabase();
    const server = await startServer({
      DATABASE_URL: pgdb.url,
      LOG_LEVEL: 'warn',
      VOLTARA_WORKERS: '2',
    });
    try {
      assert.match(server.output(), /demo mode, 2 workers\) listening on/);
      assert.equal((server.output().match(/Seeded the demo festival/g) ?? []).length, 1);
      // New connections are dealt out to the workers in turn.
      const fresh = (p: string, init: RequestInit = {}) =>
        fetch(server.base + p, {
          ...init,
          headers: { 'content-type': 'application/json', connection: 'close', ...init.headers },
        });
      for (let i = 0; i < 4; i++) {
        const email = `worker${i}@example.org`;
        const t = await fresh('/dev/google/token', {
          method: 'POST',
          body: JSON.stringify({ email, name: 'W' }),
        });
        const { id_token } = (await t.json()) as { id_token: string };
        const r = await fresh('/user/by_email', {
          method: 'POST',
          headers: { authorization: `Bearer ${id_token}` },
          body: JSON.stringify({ email }),
        });
        assert.equal(r.status, 200, `try ${i}`);
        const a = await fresh('/phone/auth', {
          method: 'POST',
          body: JSON.stringify({ phone_number: '9800000012' }),
        });
        const { verification_id } = (await a.json()) as { verification_id: string };
        // The last code the terminal shows for the number, whichever worker sent it.
        const code = [...server.output().matchAll(/CODE (\d{6}) +sent to 9800000012/g)].at(-1)?.[1];
        const v = await fresh('/phone/verify_code', {
          method: 'POST',
          body: JSON.stringify({
            verification_id,
            verification_code: code,
            phone_number: '9800000012',
          }),
        });
        assert.equal(v.status, 200, `code of one worker checked by whichever answers (${i})`);
      }
      // Stopping with the hall's streams open (one at each worker, likely): every worker ends
      // its streams, the primary exits once they have gone.
      const halls = await Promise.all(
        [1, 2, 3].map(() =>
          fetch(server.base + '/live/stream', { headers: { accept: 'text/event-stream' } }),
        ),
      );
      const drained = halls.map(async (h) => {
        for await (const _ of h.body!); // until the server ends it
      });
      assert.equal(await server.stop(), 0);
      await Promise.all(drained);
    } finally {
      await server.kill();
      await pgdb.drop();
    }
  });
});

test('on SQLite the server stays one process and says so', async () => {
  const server = await startServer({ LOG_LEVEL: 'warn', VOLTARA_WORKERS: '3' });
  try {
    assert.match(
      server.output(),
      /SQLite runs as one server process: VOLTARA_WORKERS=3 is ignored/,
    );
    assert.equal((await call(server.base, 'GET', '/health')).status, 200);
  } finally {
    await server.stop();
  }
});
