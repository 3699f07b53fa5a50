import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { backends, FESTIVAL, harness, type Person } from './helpers.ts';
import { addOrganiser } from '../src/organisers/accounts.ts';
import { IDLE_MS } from '../src/organisers/accounts.ts';
import { listAudit } from '../src/organisers/audit.ts';
import {
  CONSOLE_EMAIL,
  CONSOLE_PASSWORD,
  consoleCall,
  ORIGIN,
  organiser,
  signIn,
} from './console-client.ts';

const EMAIL = CONSOLE_EMAIL;
const PASSWORD = CONSOLE_PASSWORD;

for (const backend of backends()) {
  test(`${backend.name}: organisers' sign-in, sessions and the doors between them`, async (t) => {
    const h = await harness(backend);
    t.after(() => h.close());
    await addOrganiser(h.handle.db, EMAIL, PASSWORD, h.clock.now());
    await addOrganiser(h.handle.db, 'other@kelvora.test', PASSWORD, h.clock.now());

    await t.test('a good sign-in sets a strict, script-proof cookie', async () => {
      const r = await signIn(h);
      assert.equal(r.statusCode, 200);
      const c = String(r.headers['set-cookie']);
      for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/console'])
        assert.match(c, new RegExp(part));
      assert.doesNotMatch(c, /Secure/, 'demo mode over plain HTTP');
      assert.equal(r.json().email, EMAIL);
    });

    const o = await organiser(h);
    const as = consoleCall(h, o);
    await t.test('a change needs this origin and the session CSRF token', async () => {
      const cases: [string, Record<string, string>, number][] = [
        ['all present', {}, 200],
        ['no origin', { origin: '' }, 403],
        ['another origin', { origin: 'https://evil.test' }, 403],
        ['no CSRF token', { 'x-csrf-token': '' }, 403],
        ['another CSRF token', { 'x-csrf-token': 'x'.repeat(43) }, 403],
        ['no cookie', { cookie: '' }, 401],
      ];
      for (const [name, headers, status] of cases) {
        const r = await consoleCall(h, o, headers)('POST', '/console/api/settings', {
          hide_names: false,
        });
        assert.equal(r.statusCode, status, name);
      }
      const signInElsewhere = await h.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: {
          host: 'localhost:80',
          origin: 'https://evil.test',
          'content-type': 'application/json',
        },
        payload: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      assert.equal(signInElsewhere.statusCode, 403, 'sign-in from another site');
    });

    await t.test(
      "participants' tokens and organisers' cookies open nothing of the other",
      async () => {
        const p = await h.phoneSignUp('9800001001', 'Asha');
        const sales = await h.staff('SALES', '9800001002', 500);
        const byBearer = await consoleCall(h, null, { authorization: `Bearer ${sales.token}` })(
          'GET',
          '/console/api/today',
        );
        assert.equal(byBearer.statusCode, 401);
        const byCookie = await h.app.inject({
          method: 'POST',
          url: '/points/allocate',
          headers: { cookie: o.cookie, origin: ORIGIN, 'content-type': 'application/json' },
          payload: JSON.stringify({
            current_user_id: sales.id,
            target_user_id: p.id,
            points: 100,
            event_id: 'hack',
            type: 'event',
          }),
        });
        assert.equal(byCookie.statusCode, 401);
        assert.equal(
          (await h.call('GET', `/user/profile/${p.id}`, undefined, null)).statusCode,
          401,
        );
      },
    );

    await t.test('signed out, and after 12 idle hours, the session opens nothing', async () => {
      const a = await organiser(h);
      assert.equal((await consoleCall(h, a)('GET', '/console/api/session')).statusCode, 200);
      assert.equal(
        (await consoleCall(h, a)('POST', '/console/api/session/end', {})).statusCode,
        200,
      );
      assert.equal((await consoleCall(h, a)('GET', '/console/api/session')).statusCode, 401);
      // The page's probe asks the same without a failed request.
      const probe = await consoleCall(h, a)('GET', '/console/api/session/probe');
      assert.deepEqual([probe.statusCode, probe.json()], [200, { signedIn: false }]);
      const b = await organiser(h);
      const signed = (await consoleCall(h, b)('GET', '/console/api/session/probe')).json();
      assert.deepEqual([signed.signedIn, typeof signed.csrf], [true, 'string']);
      h.clock.advance(IDLE_MS - 60_000);
      assert.equal((await consoleCall(h, b)('GET', '/console/api/today')).statusCode, 200);
      h.clock.advance(IDLE_MS - 60_000);
      assert.equal(
        (await consoleCall(h, b)('GET', '/console/api/today')).statusCode,
        200,
        'kept by use',
      );
      h.clock.advance(IDLE_MS + 1);
      assert.equal((await consoleCall(h, b)('GET', '/console/api/today')).statusCode, 401);
    });

    await t.test('failed sign-ins are limited per account, then per address', async () => {
      for (let i = 0; i < 5; i++)
        assert.equal((await signIn(h, 'wrong password!')).statusCode, 401);
      assert.equal((await signIn(h)).statusCode, 429, 'even with the right password');
      assert.equal((await signIn(h, 'nope', 'nobody@kelvora.test', '10.0.0.9')).statusCode, 401);
      assert.equal(
        (await signIn(h, PASSWORD, 'other@kelvora.test')).statusCode,
        200,
        'another account',
      );
      h.clock.advance(15 * 60 * 1000 + 1);
      assert.equal((await signIn(h)).statusCode, 200, 'after the window');
    });
    assert.ok(as);
  });

  test(`${backend.name}: console actions are the command line's, and audited`, async (t) => {
    const h = await harness(backend);
    t.after(() => h.close());
    await addOrganiser(h.handle.db, EMAIL, PASSWORD, h.clock.now());
    const as = consoleCall(h, await organiser(h));

    const added = await as('POST', '/console/api/staff', {
      phone: '9800002001',
      role: 'SALES',
      balance: 300,
      first_name: 'Desk',
      last_name: 'One',
    });
    assert.equal(added.statusCode, 200, added.body);
    const id = added.json().id as string;
    assert.deepEqual(added.json(), { id, role: 'SALES', balance: 300 });
    assert.equal(
      (await as('POST', `/console/api/staff/${id}/grant`, { amount: -100 })).json().balance,
      200,
    );
    const below = await as('POST', `/console/api/staff/${id}/grant`, { amount: -201 });
    assert.deepEqual(
      [below.statusCode, below.json().error],
      [400, 'Balance would go below zero (it is 200)'],
    );
    assert.equal(
      (await as('POST', '/console/api/staff/nobody/grant', { amount: 5 })).statusCode,
      404,
    );
    assert.equal(
      (await as('POST', '/console/api/staff', { phone: '1', role: 'BOSS' })).statusCode,
      400,
    );

    const records = await listAudit(h.handle.db);
    assert.deepEqual(
      records.map((r) => [r.actor, r.action, r.before, r.after]),
      [
        [EMAIL, 'add-staff', null, { role: 'SALES', balance: 300 }],
        [EMAIL, 'grant-balance', { balance: 300 }, { balance: 200 }],
      ],
    );

    // A festival file: the preview changes nothing, applying it loads it under the organiser's name.
    const file = {
      ...FESTIVAL,
      events: [...FESTIVAL.events, { id: 'drone', name: 'Drone Race', points: 40 }],
    };
    const events = () =>
      h.handle.db.selectFrom('events').select('id').where('active', '=', 1).execute();
    const preview = await as('POST', '/console/api/festival/preview', { file });
    assert.equal(preview.statusCode, 200, preview.body);
    assert.equal(preview.json().outcome, 'dry-run');
    assert.ok(
      preview.json().changes.some((c: string) => c.includes('drone')),
      preview.body,
    );
    assert.equal((await events()).length, 3);
    const bad = await as('POST', '/console/api/festival/preview', {
      file: { ...file, items: 'none' },
    });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().error, /items must be a list/i);
    const applied = await as('POST', '/console/api/festival/apply', { file, yes: true });
    assert.equal(applied.json().outcome, 'applied', applied.body);
    assert.equal((await events()).length, 4);
    const [load] = await listAudit(h.handle.db, { action: 'load-festival' });
    assert.equal(load?.actor, EMAIL);

    if (backend.name !== 'sqlite') return;
    // The same two changes through the command line leave the same figures and records.
    const url = `sqlite:${h.handle.sqlite!.name}`;
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
        env: { ...process.env, DATABASE_URL: url },
        encoding: 'utf8',
      });
    const a = cli(
      'add-staff',
      '--phone',
      '9800002002',
      '--role',
      'SALES',
      '--balance',
      '300',
      '--first-name',
      'Desk',
      '--last-name',
      'Two',
    );
    assert.equal(a.status, 0, a.stderr);
    const viaCli = await h.handle.db
      .selectFrom('users')
      .select(['id', 'role', 'balance'])
      .where('last_name', '=', 'Two')
      .executeTakeFirstOrThrow();
    assert.equal(cli('grant-balance', '--id', viaCli.id, '--amount', '-100').status, 0);
    const both = await h.handle.db
      .selectFrom('users')
      .select(['role', 'balance', 'first_name'])
      .where('id', 'in', [id, viaCli.id])
      .orderBy('last_name')
      .execute();
    assert.deepEqual(
      both.map((b) => [b.role, b.balance]),
      [
        ['SALES', 200],
        ['SALES', 200],
      ],
    );
    const cliRecords = (await listAudit(h.handle.db)).slice(3);
    assert.deepEqual(
      cliRecords.map((r) => [r.action, r.before, r.after]),
      records.map((r) => [r.action, r.before, r.after]),
    );
  });

  test(`${backend.name}: a mistaken allocation reversed from the console`, async (t) => {
    const h = await harness(backend);
    t.after(() => h.close());
    await addOrganiser(h.handle.db, EMAIL, PASSWORD, h.clock.now());
    const as = consoleCall(h, await organiser(h));
    const sales: Person = await h.staff('SALES', '9800003001', 500);
    const wrong = await h.phoneSignUp('9800003002', 'Wrong');
    const r = await h.call(
      'POST',
      '/points/allocate',
      {
        current_user_id: sales.id,
        target_user_id: wrong.id,
        points: 100,
        event_id: 'hack',
        type: 'event',
      },
      sales.token,
    );
    assert.equal(r.statusCode, 200, r.body);

    // The page asks with its numbers in the address, as text.
    const listed = await as(
      'GET',
      '/console/api/ledger?participant=wrong&kind=allocation&limit=50',
    );
    assert.equal(listed.statusCode, 200, listed.body);
    assert.equal((await as('GET', '/console/api/ledger?limit=5x')).statusCode, 400);
    const [entry] = listed.json().entries;
    assert.equal(entry.participant, 'Wrong User');
    assert.equal(entry.target, 'Hackathon');
    const today = (await as('GET', '/console/api/today')).json();
    assert.equal(today.allocated, 100);

    const noReason = await as('POST', `/console/api/ledger/${entry.seq}/reverse`, { reason: '  ' });
    assert.equal(noReason.statusCode, 400);
    const rev = await as('POST', `/console/api/ledger/${entry.seq}/reverse`, {
      reason: 'wrong participant',
    });
    assert.equal(rev.statusCode, 200, rev.body);
    assert.equal(rev.json().credits, 0);
    const again = await as('POST', `/console/api/ledger/${entry.seq}/reverse`, { reason: 'twice' });
    assert.equal(again.statusCode, 409);

    const after = (await as('GET', '/console/api/today')).json();
    assert.deepEqual([after.allocated, after.allocations, after.budgets[0].left], [0, 0, 500]);
    // Back to no points earned: off the hall's board and Today's top 10.
    const live = await h.call('GET', '/live/state');
    assert.deepEqual(live.json().board, []);
    assert.deepEqual(after.top, []);
    const csv = await as('GET', '/console/api/ledger.csv?participant=wrong');
    assert.match(String(csv.headers['content-type']), /text\/csv/);
    assert.equal(csv.body.trim().split('\n').length, 3, 'header, allocation, reversal');
    const [audit] = await listAudit(h.handle.db, { action: 'reverse' });
    assert.equal(audit?.actor, EMAIL);
  });
}
