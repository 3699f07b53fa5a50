import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { backends, createPgDatabase, harness, PG_URL, type Harness } from './helpers.ts';
import { call, startServer, type Running } from './process.ts';
import { HIDE_NAMES_KEY } from '../src/live/feed.ts';
import { changed } from '../src/changes/changes.ts';
import { stream } from './sse.ts';

const allocation = (staff: { id: string }, target: string, event = 'hack', points = 100) => ({
  current_user_id: staff.id,
  target_user_id: target,
  points,
  event_id: event,
  type: 'event',
});

/** A demo phone signed in at a server process, by the code its outbox shows. */
async function signInAt(server: Running, phone: string) {
  const r = await call(server.base, 'POST', '/phone/auth', { phone_number: phone });
  const v = await call(server.base, 'POST', '/phone/verify_code', {
    verification_id: r.body.verification_id,
    verification_code: await server.latestCode(phone),
    phone_number: phone,
  });
  assert.equal(v.status, 200);
  return { token: v.body.session_token as string, id: v.body.user.unique_id as string };
}

for (const backend of backends()) {
  test(`${backend.name}: the hall's stream and a participant's own stream follow the ledger`, async (t) => {
    const h: Harness = await harness(backend);
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    t.after(() => h.close());
    const sales = await h.staff('SALES', '9800004001', 1000);
    const asha = await h.phoneSignUp('9800004002', 'Asha');
    const ravi = await h.phoneSignUp('9800004003', 'Ravi');

    const hall = await stream(`${base}/live/stream`);
    t.after(() => hall.close());
    assert.equal(hall.res.headers.get('content-type'), 'text/event-stream');
    assert.equal(hall.res.headers.get('x-accel-buffering'), 'no');
    const first = await hall.next();
    assert.equal(first.event, 'board');
    const mine = await stream(`${base}/live/me/stream`, { authorization: `Bearer ${asha.token}` });
    t.after(() => mine.close());
    assert.equal((await mine.next()).event, 'credits');

    for (const [who, event] of [
      [asha, 'hack'],
      [ravi, 'quiz'],
    ] as const) {
      const r = await h.call(
        'POST',
        '/points/allocate',
        allocation(sales, who.id, event, event === 'hack' ? 100 : 30),
        sales.token,
      );
      assert.equal(r.statusCode, 200, r.body);
    }
    let board = await hall.next();
    while (
      hall.pending() ||
      (board.data.board as unknown[]).length < 2 ||
      (board.data.ticker as unknown[]).length < 2
    )
      board = await hall.next();
    assert.deepEqual(board.data.board, [
      { place: 1, name: 'Asha User', points: 100 },
      { place: 2, name: 'Ravi User', points: 30 },
    ]);
    assert.deepEqual(
      (board.data.ticker as { name: string; event: string; points: number }[]).map((x) => [
        x.name,
        x.event,
        x.points,
      ]),
      [
        ['Ravi', 'Quiz', 30],
        ['Asha', 'Hackathon', 100],
      ],
      'first names only, newest first',
    );
    const own = await mine.next();
    assert.deepEqual(
      [own.event, own.data],
      ['movement', { points: 100, label: 'Hackathon', kind: 'allocation', credits: 100 }],
    );
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(mine.pending(), 0, "another participant's movement is not told to Asha");

    await t.test(
      'a client resuming with the current id gets nothing until something moves',
      async () => {
        const resumed = await stream(`${base}/live/stream`, { 'last-event-id': String(board.id) });
        await assert.rejects(resumed.next(300));
        const stale = await stream(`${base}/live/stream`, { 'last-event-id': '1' });
        assert.equal((await stale.next()).id, board.id);
        await resumed.close();
        await stale.close();
      },
    );

    await t.test("the organisers' setting hides names from the ticker", async () => {
      await h.handle.db.insertInto('meta').values({ key: HIDE_NAMES_KEY, value: '1' }).execute();
      changed(h.handle.db, 'ranking');
      // Frames sent before the setting may still be queued; the one after it hides the names
      // (next() fails the test if it never comes).
      const names = async () =>
        ((await hall.next()).data.ticker as { name: unknown }[]).map((x) => x.name);
      let shown = await names();
      while (shown.some((n) => n !== null)) shown = await names();
      assert.deepEqual(shown, [null, null]);
    });

    await t.test(
      'the own stream needs the session in the header, never in the address',
      async () => {
        for (const [url, headers] of [
          [`${base}/live/me/stream`, {}],
          [`${base}/live/me/stream?token=${asha.token}`, {}],
          [`${base}/live/me/stream`, { authorization: 'Bearer not-a-session' }],
        ] as const) {
          const r = await fetch(url, { headers: { accept: 'text/event-stream', ...headers } });
          assert.equal(r.status, 401, url);
          await r.body?.cancel();
        }
        const state = await fetch(`${base}/live/state`);
        assert.equal(state.status, 200, 'the polling fallback');
        await state.body?.cancel();
      },
    );
  });
}

test(
  'postgres: an allocation through one process reaches the hall and My QR at another',
  {
    skip: !PG_URL,
  },
  async (t) => {
    const pgdb = await createPgDatabase();
    const env = {
      DATABASE_URL: pgdb.url,
      LOG_LEVEL: 'warn',
      VOLTARA_CODE_SECRET: 'shared-secret-of-both-processes-0123456789',
    };
    const a = await startServer(env);
    const b = await startServer(env);
    t.after(async () => {
      await a.stop();
      await b.stop();
      await pgdb.drop();
    });
    const sales = await signInAt(a, '9800000001');
    const ananya = await signInAt(a, '9800000011');
    const hall = await stream(`${b.base}/live/stream`);
    const mine = await stream(`${b.base}/live/me/stream`, {
      authorization: `Bearer ${ananya.token}`,
    });
    t.after(async () => {
      await hall.close();
      await mine.close();
    });
    await hall.next();
    await mine.next();
    const r = await call(
      a.base,
      'POST',
      '/points/allocate',
      allocation(sales, ananya.id, 'robo-wars', 60),
      sales.token,
    );
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const started = Date.now();
    const [board, own] = await Promise.all([hall.next(2000), mine.next(2000)]);
    assert.ok(Date.now() - started < 2000);
    assert.deepEqual((board.data.board as { name: string; points: number }[])[0], {
      place: 1,
      name: 'Ananya Rao',
      points: 300,
    });
    assert.deepEqual([own.data.points, own.data.label, own.data.credits], [60, 'Robo Wars', 300]);
  },
);

test('sqlite: stopped while frames go out, every hall stream ends whole', async (t) => {
  const server = await startServer({ LOG_LEVEL: 'warn' });
  t.after(() => server.kill());
  const sales = await signInAt(server, '9800000001');
  const ananya = await signInAt(server, '9800000011');
  const halls = await Promise.all(
    Array.from({ length: 40 }, () =>
      fetch(`${server.base}/live/stream`, { headers: { accept: 'text/event-stream' } }),
    ),
  );
  // A stream cut short, or a byte written past its last chunk, fails its read.
  const read = halls.map(async (h) => {
    let text = '';
    for await (const chunk of h.body!) text += Buffer.from(chunk).toString();
    return text;
  });
  for (let i = 0; i < 5; i++) {
    const r = await call(
      server.base,
      'POST',
      '/points/allocate',
      allocation(sales, ananya.id, 'stall-visit', 5),
      sales.token,
    );
    assert.equal(r.status, 200, JSON.stringify(r.body));
  }
  assert.equal(await server.stop(), 0);
  for (const text of await Promise.all(read)) {
    assert.ok(text.endsWith('\n\n'), text.slice(-200));
    const events = text.split('\n\n').filter(Boolean);
    assert.ok(events.length >= 1);
    for (const e of events) {
      const data = /^data: (.*)$/m.exec(e)?.[1];
      if (data !== undefined) assert.equal(typeof JSON.parse(data).seq, 'number', e);
    }
  }
});
