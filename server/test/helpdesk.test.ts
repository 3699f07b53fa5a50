import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { backends, harness } from './helpers.ts';
import { addOrganiser } from '../src/organisers/accounts.ts';
import { listAudit } from '../src/organisers/audit.ts';
import { findOrCreate } from '../src/organisers/admin.ts';
import { fold } from '../src/core/fold.ts';
import { CONSOLE_EMAIL, CONSOLE_PASSWORD, consoleCall, organiser } from './console-client.ts';

test('folding: accents, case, blanks and the letters that do not decompose', () => {
  assert.deepEqual(
    ['Zoë  Ångström', 'ZOE', 'Łukasz Søren', 'Straße', 'Ｆｕｌｌ', 'Çağrı'].map(fold),
    ['zoe angstrom', 'zoe', 'lukasz soren', 'strasse', 'full', 'cagri'],
  );
});

for (const backend of backends()) {
  test(`${backend.name}: the help desk finds, fixes and registers participants`, async (t) => {
    // The ranking is rebuilt on the first read after it is told of a change, and only then.
    const h = await harness(backend, { leaderboardRefreshMs: 0 });
    t.after(() => h.close());
    await addOrganiser(h.handle.db, CONSOLE_EMAIL, CONSOLE_PASSWORD, h.clock.now());
    const as = consoleCall(h, await organiser(h));
    const db = h.handle.db;
    const make = async (first_name: string, last_name: string, phone: string, email?: string) =>
      (await findOrCreate(db, { first_name, last_name, phone, email }, h.clock.now())).user;
    const zoe = await make('Zoë', 'Ångström', '9811112222', 'zoe.a@kelvora.test');
    const adams = await make('ZOE', 'Adams', '9822223333');
    const bhavna = await make('Bhavna', 'Iyer', '9833334444', 'bhavna@college.test');
    await h.staff('SALES', '9811119999');

    await t.test('the search: a table of what a desk types', async () => {
      const found = async (q: string) => {
        const r = await as('GET', `/console/api/participants?q=${encodeURIComponent(q)}`);
        assert.equal(r.statusCode, 200, r.body);
        return (r.json().hits as { id: string }[]).map((x) => x.id);
      };
      const cases: [string, string[]][] = [
        ['zoe', [adams.id, zoe.id]],
        ['ZOË', [adams.id, zoe.id]],
        ['angstrom', [zoe.id]],
        ['ÅNGSTRÖM zoe', [zoe.id]],
        ['ström', [zoe.id]],
        ['bhav iy', [bhavna.id]],
        ['1111', [zoe.id]],
        ['98111-12', [zoe.id]],
        ['98222 23333', [adams.id]],
        ['bhavna@college', [bhavna.id]],
        ['ZOE.A@KELVORA.TEST', [zoe.id]],
        [zoe.id, [zoe.id]],
        [bhavna.referral_code!.toLowerCase(), [bhavna.id]],
        ['nobody', []],
        ['%', []],
        ['_', []],
        ['   ', []],
        // Staff are not participants: the Staff page finds them.
        ['9811119999', []],
      ];
      for (const [q, ids] of cases) assert.deepEqual(await found(q), ids, `searching "${q}"`);
      const r = await as('GET', `/console/api/participants?q=${'x'.repeat(201)}`);
      assert.equal(r.statusCode, 400);
    });

    await t.test('a walk-in registered without a code is at once on the leaderboard', async () => {
      const before = await h.call('GET', '/leaderboard');
      assert.ok(!before.body.includes('Walk'), before.body);
      const r = await as('POST', '/console/api/participants', {
        first_name: ' Walk ',
        last_name: 'Inn',
        phone: '98444 55666',
      });
      assert.equal(r.statusCode, 201, r.body);
      const id = r.json().id as string;
      assert.equal(h.outbox.forPhone('9844455666').length, 0, 'no one-time code is sent');
      const board = (await h.call('GET', '/leaderboard')).json().data as { name: string }[];
      assert.ok(
        board.some((e) => e.name === 'Walk Inn'),
        JSON.stringify(board),
      );
      // They sign in later with their phone as anyone does.
      const signed = await h.phoneSignIn('9844455666');
      assert.equal(signed.id, id);

      const again = await as('POST', '/console/api/participants', {
        first_name: 'Other',
        phone: '9844455666',
      });
      assert.deepEqual(
        [again.statusCode, again.json().error],
        [409, 'This phone number is already registered'],
      );
      for (const bad of [
        { first_name: 'A', phone: 'call me' },
        { first_name: '   ', phone: '9844400000' },
        { first_name: 'You', phone: '9844400000' },
        { phone: '9844400000' },
      ]) {
        assert.equal((await as('POST', '/console/api/participants', bad)).statusCode, 400);
      }
      const [rec, ...more] = await listAudit(db, { action: 'walk-in' });
      assert.equal(more.length, 0);
      assert.equal(rec?.actor, CONSOLE_EMAIL);
      assert.deepEqual(rec?.details, { who: 'Walk Inn (9844455666)', id });
    });

    await t.test("a participant's card; points granted with a reason; sessions ended", async () => {
      const walkIn = await as('GET', '/console/api/participants?q=walk');
      const id = walkIn.json().hits[0].id as string;
      const grant = (body: unknown) => as('POST', `/console/api/participants/${id}/grant`, body);
      assert.equal((await grant({ points: 50 })).statusCode, 400);
      assert.equal((await grant({ points: 50, reason: '  ' })).statusCode, 400);
      assert.equal((await grant({ points: 0, reason: 'x' })).statusCode, 400);
      const g = await grant({ points: 50, reason: 'Lost scan at Robo Wars' });
      assert.deepEqual([g.statusCode, g.json()], [200, { credits: 50 }]);
      const staffGrant = await as('POST', `/console/api/participants/nobody/grant`, {
        points: 5,
        reason: 'x',
      });
      assert.equal(staffGrant.statusCode, 404);

      const card = await as('GET', `/console/api/participants/${id}`);
      assert.equal(card.statusCode, 200, card.body);
      const c = card.json();
      assert.deepEqual(
        [c.name, c.phone_number, c.credits, c.earned, c.place, c.sessions.length],
        ['Walk Inn', '9844455666', 50, 50, 1, 1],
      );
      assert.deepEqual(
        c.entries.map((e: { credit_delta: number; note: string }) => [e.credit_delta, e.note]),
        [[50, 'Lost scan at Robo Wars']],
      );
      const board = (await h.call('GET', '/leaderboard')).json().data as { name: string }[];
      assert.equal(board[0]?.name, 'Walk Inn');
      const [rec] = await listAudit(db, { action: 'grant-points' });
      assert.deepEqual(
        [rec?.details, rec?.before, rec?.after],
        [
          { who: 'Walk Inn (9844455666)', points: 50, reason: 'Lost scan at Robo Wars' },
          { credits: 0 },
          { credits: 50 },
        ],
      );

      const ended = await as('POST', `/console/api/participants/${id}/end-sessions`, {});
      assert.deepEqual(ended.json(), { ended: 1 });
      assert.equal((await as('GET', `/console/api/participants/${id}`)).json().sessions.length, 0);
      assert.equal((await as('GET', '/console/api/participants/nobody')).statusCode, 404);

      if (backend.name !== 'sqlite') return;
      // The command line's grant is the same function: the same record, under its own actor.
      const cli = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/cli/index.ts', 'grant-points', '--id', id, '--points', '5'].concat(
          ['--reason', 'Lost scan at Robo Wars'],
        ),
        {
          env: { ...process.env, DATABASE_URL: `sqlite:${h.handle.sqlite!.name}` },
          encoding: 'utf8',
        },
      );
      assert.equal(cli.status, 0, cli.stderr);
      const [, byCli] = await listAudit(db, { action: 'grant-points' });
      assert.notEqual(byCli?.actor, CONSOLE_EMAIL);
      assert.deepEqual(
        [byCli?.details, byCli?.before, byCli?.after],
        [{ ...(rec?.details as object), points: 5 }, { credits: 50 }, { credits: 55 }],
      );
    });
  });
}
