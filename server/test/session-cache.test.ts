import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { buildApp } from '../src/http/app.ts';
import { testConfig } from '../src/ops/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { BUS_APP } from '../src/changes/bus.ts';
import { SessionCache, type Viewer } from '../src/auth/session-cache.ts';
import { addOrganiser } from '../src/organisers/accounts.ts';
import { DevOutbox } from '../src/sms/index.ts';
import type { AddressInfo } from 'node:net';
import { adminProcess } from './process.ts';
import {
  backends,
  harness,
  PG_URL,
  refusedWithin,
  SESSION_BOUND_MS,
  openPostgres,
  type Harness,
} from './helpers.ts';

const ORIGIN = 'http://localhost:80';

/** An organiser's console requests (cookie, origin, CSRF token), as the console page makes them. */
async function asOrganiser(h: Harness) {
  await addOrganiser(h.handle.db, 'desk@kelvora.test', 'correct horse battery', h.clock.now());
  const headers = { host: 'localhost:80', origin: ORIGIN, 'content-type': 'application/json' };
  const r = await h.app.inject({
    method: 'POST',
    url: '/console/api/session',
    headers,
    payload: JSON.stringify({ email: 'desk@kelvora.test', password: 'correct horse battery' }),
  });
  assert.equal(r.statusCode, 200, r.body);
  const signed = {
    ...headers,
    cookie: String(r.headers['set-cookie']).split(';')[0]!,
    'x-csrf-token': r.json().csrf as string,
  };
  return (url: string, body: unknown = {}) =>
    h.app.inject({ method: 'POST', url, headers: signed, payload: JSON.stringify(body) });
}

test('the cache: a second at most, never past the session, live sessions only, bounded', async () => {
  let t = 0;
  const cache = new SessionCache({ holdMs: 1000, max: 2, clock: () => t });
  let reads = 0;
  const live =
    (id: string, expiresAt = 10_000) =>
    async (): Promise<{ viewer: Viewer; expiresAt: number } | null> => {
      reads++;
      return { viewer: { id, role: 'USER' }, expiresAt };
    };
  const read = (hash: string, now = 0, found = live(hash)) => cache.read(hash, now, found);

  await read('a');
  await read('a');
  assert.equal(reads, 1, 'answered from memory');
  t = 999;
  await read('a');
  assert.equal(reads, 1);
  t = 1000;
  await read('a');
  assert.equal(reads, 2, 'a second after the read, asked again');

  await read('e', 0, live('e', 1500));
  assert.equal(await read('e', 1500, async () => null), null, 'not served past its end');

  let unknown = 0;
  const none = async () => (unknown++, null);
  await cache.read('x', 0, none);
  await cache.read('x', 0, none);
  assert.equal(unknown, 2, 'a token that opens nothing is asked every time');

  cache.clear();
  await read('a');
  await read('b');
  await read('c');
  assert.equal(cache.size, 2);
  reads = 0;
  await read('a');
  assert.equal(reads, 1, 'the oldest went first');

  // A read the database answered before an ending, arriving after it, is not kept.
  let answer!: () => void;
  const slow = cache.read('s', 0, async () => {
    await new Promise<void>((r) => (answer = r));
    return { viewer: { id: 's', role: 'USER' }, expiresAt: 10_000 };
  });
  cache.dropUser('s');
  answer();
  await slow;
  assert.equal(cache.get('s', 0), undefined);
});

for (const backend of backends()) {
  test(`${backend.name}: endings and role changes made on this process are seen at once`, async (t) => {
    const h = await harness(backend);
    t.after(() => h.close());
    const console = await asOrganiser(h);
    const p = await h.phoneSignUp('9700000001', 'Pia');
    const sales = await h.staff('SALES', '9700000002');
    const profile = (token: string, id = p.id) =>
      h.call('GET', `/user/profile/${id}`, undefined, token);
    const signedIn = [
      (token: string) => profile(token),
      (token: string) => h.call('GET', '/leaderboard', undefined, token),
      (token: string) => h.call('POST', '/user/by_phone', { phone: '9700000001' }, token),
    ];

    // Every read is in memory before each ending, so a refusal proves the entry went.
    for (const ask of signedIn) assert.equal((await ask(p.token)).statusCode, 200);
    const ended = await console(`/console/api/staff/${p.id}/end-sessions`);
    assert.deepEqual(ended.json(), { ended: 1 });
    for (const ask of signedIn) assert.equal((await ask(p.token)).statusCode, 401);

    const again = await h.phoneSignIn('9700000001');
    assert.equal((await profile(again.token)).statusCode, 200);
    assert.equal((await h.call('POST', '/session/logout', {}, again.token)).statusCode, 200);
    assert.equal((await profile(again.token)).statusCode, 401, 'logout');

    const last = await h.phoneSignIn('9700000001');
    assert.equal((await profile(last.token)).statusCode, 200);
    const gone = await h.call('DELETE', '/user/delete', { unique_id: p.id }, last.token);
    assert.equal(gone.statusCode, 200);
    assert.equal((await profile(last.token)).statusCode, 401, 'account deleted');

    // Staff may look anyone up; demoted, they may not, from the next request on.
    const q = await h.phoneSignUp('9700000003');
    assert.equal((await profile(sales.token, q.id)).statusCode, 200);
    const demoted = await console('/console/api/staff', { id: sales.id, role: 'USER' });
    assert.equal(demoted.statusCode, 200, demoted.body);
    assert.equal((await profile(sales.token, q.id)).statusCode, 403);

    // The figures of an answer are today's even while the session is in memory.
    assert.equal((await profile(q.token, q.id)).json().user.credits, 0);
    await h.handle.db.updateTable('users').set({ credits: 40 }).where('id', '=', q.id).execute();
    assert.equal((await profile(q.token, q.id)).json().user.credits, 40);
  });
}

test(
  'postgres: an ending on one process is refused on another at once by the bus, within a second without it',
  { skip: !PG_URL },
  async (t) => {
    const a = await harness({ name: 'postgres', open: openPostgres });
    t.after(() => a.close());
    // A second server on the same database; its cache would keep a session a minute, so only
    // the bus can make it let go in time.
    const url = (a.handle as unknown as { url: string }).url;
    const other = openDatabase(url);
    const b = await buildApp(testConfig({ sessionCacheMs: 60_000 }), {
      database: other,
      sender: new DevOutbox(),
      devIdentity: a.idp,
      now: a.clock.now,
    });
    t.after(async () => {
      await b.close();
      await other.close();
    });
    await b.ready();
    const atB = (token: string) =>
      b.inject({
        method: 'GET',
        url: '/leaderboard',
        headers: { authorization: `Bearer ${token}` },
      });
    const console = await asOrganiser(a);

    const p = await a.phoneSignUp('9710000001');
    assert.equal((await atB(p.token)).statusCode, 200);
    await console(`/console/api/staff/${p.id}/end-sessions`);
    await refusedWithin(() => atB(p.token), 500);

    // Ended where no bus reaches and no word follows: B's minute-long memory lets go only
    // when its bus comes back from a lost connection (messages may have been missed).
    const s = await a.phoneSignIn('9710000001');
    assert.equal((await atB(s.token)).statusCode, 200);
    await a.handle.db.updateTable('sessions').set({ ended_at: a.clock.now() }).execute();
    assert.equal((await atB(s.token)).statusCode, 200, 'still in memory');
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${BUS_APP}`.execute(a.handle.db);
    await refusedWithin(() => atB(s.token), 5000);
  },
);

test(
  'postgres: with the default bound, an ending no bus carries is refused within a second',
  { skip: !PG_URL },
  async (t) => {
    const a = await harness({ name: 'postgres', open: openPostgres });
    t.after(() => a.close());
    const other = openDatabase((a.handle as unknown as { url: string }).url);
    t.after(() => other.close());
    const p = await a.phoneSignUp('9720000001');
    assert.equal((await a.call('GET', '/leaderboard', undefined, p.token)).statusCode, 200);
    await other.db.updateTable('sessions').set({ ended_at: a.clock.now() }).execute();
    await refusedWithin(() => a.call('GET', '/leaderboard', undefined, p.token), SESSION_BOUND_MS);
  },
);

for (const backend of backends()) {
  test(`${backend.name}: the command line's endings and role changes, another process, are refused at the next request`, async (t) => {
    // On PostgreSQL the command line tells the servers' buses, so even a minute-long memory lets
    // go; on SQLite the server sees that another process wrote before it trusts its memory.
    const pg = backend.name === 'postgres';
    const h = await harness(backend, { sessionCacheMs: pg ? 60_000 : 1000 });
    t.after(() => h.close());
    const url = pg
      ? (h.handle as unknown as { url: string }).url
      : 'sqlite:' + h.handle.sqlite!.name;
    const cli = async (...args: string[]) => {
      const r = await adminProcess(args, { DATABASE_URL: url });
      assert.equal(r.code, 0, r.stderr);
      return r.stdout;
    };
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;

    const p = await h.phoneSignUp('9730000001');
    const board = () => h.call('GET', '/leaderboard', undefined, p.token);
    assert.equal((await board()).statusCode, 200);
    // Its own stream (My QR) is open: the ending closes it too, long before its periodic check.
    const ctl = new AbortController();
    const res = await fetch(`${base}/live/me/stream`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${p.token}` },
      signal: ctl.signal,
    });
    t.after(() => ctl.abort());
    assert.equal(res.status, 200);
    const guard = setTimeout(() => ctl.abort(), 10_000);
    const ended = (async () => {
      for await (const _ of res.body!); // until the server ends it
    })();
    assert.equal((await board()).statusCode, 200, 'in memory');
    assert.match(await cli('end-sessions', '--id', p.id), /Ended 1 session/);
    assert.equal((await board()).statusCode, 401);
    await ended.then(
      () => clearTimeout(guard),
      () => assert.fail('the stream outlived the ending'),
    );

    // A staff member demoted from the command line may not look at another's profile.
    const other = await h.phoneSignUp('9730000002');
    const staff = await h.staff('SALES', '9730000003');
    const look = () => h.call('GET', `/user/profile/${other.id}`, undefined, staff.token);
    assert.equal((await look()).statusCode, 200);
    assert.equal((await look()).statusCode, 200, 'in memory');
    await cli('add-staff', '--phone', '9730000003', '--role', 'USER');
    assert.equal((await look()).statusCode, 403);
  });
}

for (const backend of backends()) {
  test(`${backend.name}: sessions read together are each answered with their own viewer`, async (t) => {
    const h = await harness(backend);
    t.after(() => h.close());
    const a = await h.phoneSignUp('9720000001', 'Ada');
    const b = await h.phoneSignUp('9720000002', 'Ben');
    // Asked in one turn (on PostgreSQL one statement): a mix-up of answers would let Ben see
    // Ada's profile or refuse Ada her own.
    const asks: [string | null, string, number][] = [
      [a.token, a.id, 200],
      [b.token, a.id, 403],
      [b.token, b.id, 200],
      ['not-a-session', a.id, 401],
      [a.token, b.id, 403],
      [a.token, a.id, 200],
    ];
    const answers = await Promise.all(
      asks.map(([token, id]) => h.call('GET', `/user/profile/${id}`, undefined, token)),
    );
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      asks.map(([, , status]) => status),
    );
    assert.equal(answers[2]!.json().user.first_name, 'Ben');
  });
}
