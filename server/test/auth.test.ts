/*
 * Checks over HTTP who may do what, and when a session stops working, once for each database
 * backend. The tests of one backend share a harness, its clock and five people, so their order
 * matters. The first test relies on the exact figures left by the setup. The second ends the first
 * participant's sessions and moves the clock past the lifetime of those opened in the setup, which
 * is why the third signs in afresh.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  harness,
  refusedWithin,
  SESSION_BOUND_MS,
  type Harness,
  type Person,
} from './helpers.ts';
import { endSessionsOf } from '../src/organisers/admin.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';

const DAY = 24 * 60 * 60 * 1000;

for (const backend of backends()) {
  describe(`authorization on ${backend.name}`, () => {
    let h: Harness;
    let p1: Person, p2: Person, sales: Person, sales2: Person, admin: Person;
    before(async () => {
      h = await harness(backend);
      p1 = await h.phoneSignUp('9600000001', 'One');
      p2 = await h.phoneSignUp('9600000002', 'Two');
      // The last argument is the desk's budget. The 100 points allocated below leave this desk 900
      // and give p1 100 credits, the two figures the first test checks after its refusals.
      sales = await h.staff('SALES', '9600000003', 1000);
      sales2 = await h.staff('SALES', '9600000004', 1000);
      admin = await h.staff('ADMIN', '9600000005');
      // Give p1 something to spend.
      await h.call(
        'POST',
        '/points/allocate',
        {
          current_user_id: sales.id,
          target_user_id: p1.id,
          points: 100,
          event_id: 'hack',
          type: 'event',
        },
        sales.token,
      );
    });
    after(() => h.close());

    // A body that fits the schema, so a refusal comes from the token and not from the data. The
    // staff member named here is chosen apart from the token, which lets a case send one person's
    // body with another's session.
    const alloc = (staff: Person, target: Person) => ({
      current_user_id: staff.id,
      target_user_id: target.id,
      points: 30,
      event_id: 'quiz',
      type: 'event',
    });
    // Asks for 10 points, which p1's 100 credits cover, so too few credits cannot be the cause of
    // a refusal.
    const redeem = (who: Person) => ({
      current_user_id: who.id,
      points: 10,
      item_id: 'sticker',
      type: 'item',
    });

    test('each protected route refuses a missing, bad, foreign or under-privileged token', async () => {
      // Title, method, path, body, token (null for none) and the expected status.
      type Case = [string, 'GET' | 'POST' | 'DELETE', string, unknown, string | null, number];
      const cases: Case[] = [
        // no token at all
        ['by_phone, none', 'POST', '/user/by_phone', { phone: '9600000001' }, null, 401],
        ['profile, none', 'GET', `/user/profile/${p1.id}`, undefined, null, 401],
        ['delete, none', 'DELETE', '/user/delete', { unique_id: p1.id }, null, 401],
        ['allocate, none', 'POST', '/points/allocate', alloc(sales, p1), null, 401],
        ['redeem, none', 'POST', '/points/redeem', redeem(p1), null, 401],
        ['logout, none', 'POST', '/session/logout', {}, null, 401],
        ['by_email, none', 'POST', '/user/by_email', { email: 'x@example.org' }, null, 401],
        [
          'user/add, none',
          'POST',
          '/user/add',
          {
            first_name: 'X',
            last_name: '',
            email: 'x@example.org',
            phone_number: '',
            user_points: 0,
            referral_code: '',
          },
          null,
          401,
        ],
        // a token that was never issued
        ['profile, made up', 'GET', `/user/profile/${p1.id}`, undefined, 'A'.repeat(43), 401],
        [
          'allocate, made up',
          'POST',
          '/points/allocate',
          alloc(sales, p1),
          'not a token at all!',
          401,
        ],
        // a session token where a Google proof is needed, and the other way round
        [
          'by_email, session token',
          'POST',
          '/user/by_email',
          { email: 'x@example.org' },
          p1.token,
          401,
        ],
        // another user's token
        ['by_phone, other user', 'POST', '/user/by_phone', { phone: '9600000001' }, p2.token, 403],
        ['profile, other user', 'GET', `/user/profile/${p1.id}`, undefined, p2.token, 403],
        ['delete, other user', 'DELETE', '/user/delete', { unique_id: p1.id }, p2.token, 403],
        [
          'allocate in another SALES name',
          'POST',
          '/points/allocate',
          alloc(sales, p2),
          sales2.token,
          403,
        ],
        // the wrong role
        [
          'allocate as participant',
          'POST',
          '/points/allocate',
          { ...alloc(p2, p1) },
          p2.token,
          403,
        ],
        ['allocate as ADMIN', 'POST', '/points/allocate', alloc(admin, p1), admin.token, 403],
        ['redeem as participant', 'POST', '/points/redeem', redeem(p1), p1.token, 403],
        ['redeem as SALES', 'POST', '/points/redeem', redeem(p1), sales.token, 403],
        [
          'delete staff by ADMIN',
          'DELETE',
          '/user/delete',
          { unique_id: sales.id },
          admin.token,
          403,
        ],
      ];
      for (const [name, method, url, body, token, status] of cases) {
        const res = await h.call(method, url, body, token);
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        // A 403 must be exactly { error: 'Not allowed' }, giving no further reason. For a 401 the
        // expected text is taken from the answer itself, so only the shape is checked: one error
        // field and nothing else.
        assert.deepEqual(
          res.json(),
          { error: status === 403 ? 'Not allowed' : res.json().error },
          name,
        );
        // The fixed sentence is asked only of the routes that need a session. The two left out
        // want a Google proof, and their 401 may be worded differently.
        if (
          status === 401 &&
          token === null &&
          !url.startsWith('/user/by_email') &&
          url !== '/user/add'
        ) {
          assert.deepEqual(res.json(), { error: 'Sign-in required' }, name);
        }
      }
      // Staff may look anybody up; participants only themselves.
      assert.equal(
        (await h.call('GET', `/user/profile/${p1.id}`, undefined, sales.token)).statusCode,
        200,
      );
      assert.equal(
        (await h.call('GET', `/user/profile/${p1.id}`, undefined, admin.token)).statusCode,
        200,
      );
      assert.equal(
        (await h.call('GET', `/user/profile/${p1.id}`, undefined, p1.token)).statusCode,
        200,
      );
      // Nothing moved, nobody was deleted.
      const u1 = (await h.call('GET', `/user/profile/${p1.id}`, undefined, p1.token)).json().user;
      // Still the 100 from the setup: an accepted allocation would have added 30, an accepted
      // redemption taken 10.
      assert.equal(u1.credits, 100);
      assert.equal(
        (await h.call('GET', `/user/profile/${sales.id}`, undefined, sales.token)).json().user
          .balance,
        900,
      );
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });

    test('sessions end by logout, by organisers and after their lifetime', async () => {
      // Three sessions of one person: a ends by logout, b and c by the organisers' call.
      const a = await h.phoneSignIn('9600000001');
      const b = await h.phoneSignIn('9600000001');
      const c = await h.phoneSignIn('9600000001');
      const profile = (t: string) => h.call('GET', `/user/profile/${p1.id}`, undefined, t);
      assert.equal((await h.call('POST', '/session/logout', {}, a.token)).statusCode, 200);
      assert.equal((await profile(a.token)).statusCode, 401);
      // Logging out needs a live session itself, so repeating it with the ended token is a 401 and
      // not a second success.
      assert.equal((await h.call('POST', '/session/logout', {}, a.token)).statusCode, 401);
      // Logout ends only the session it was sent with.
      assert.equal((await profile(b.token)).statusCode, 200);

      // As the command line ends them, in a process no bus reaches: refused within a second.
      assert.ok((await endSessionsOf(h.handle.db, { phone: '9600000001' }, h.clock.now())) >= 2);
      // An accepted session may be remembered for a moment, so b gets up to SESSION_BOUND_MS to be
      // refused. By then c must be refused at the first try.
      await refusedWithin(() => profile(b.token), SESSION_BOUND_MS);
      assert.equal((await profile(c.token)).statusCode, 401);

      const d = await h.phoneSignIn('9600000001');
      // The successful call at 29 days must not prolong the session. One more day and a
      // millisecond brings it to 30 days and 1 ms, just past the limit counted from sign-in.
      h.clock.advance(29 * DAY);
      assert.equal((await profile(d.token)).statusCode, 200);
      h.clock.advance(1 * DAY + 1);
      assert.equal((await profile(d.token)).statusCode, 401, 'absolute 30-day lifetime');
      // The leaderboard stays public without a token; an ended one is refused, so the app
      // learns the session is over rather than quietly losing its "You" row.
      assert.equal((await h.call('GET', '/leaderboard', undefined, d.token)).statusCode, 401);
      const board = await h.call('GET', '/leaderboard');
      assert.equal(board.statusCode, 200);
      // Without a token there is no viewer, so no row may carry the name kept for one's own.
      assert.ok(!board.json().data.some((e: { name: string }) => e.name === 'You'));
    });

    test('session tokens are stored only as hashes', async () => {
      const s = await h.phoneSignIn('9600000002');
      const rows = await h.handle.db.selectFrom('sessions').select('token_hash').execute();
      // every() is true for an empty list, so without this the next check could pass without
      // looking at a single row.
      assert.ok(rows.length > 0);
      // 64 lowercase hex digits are the form of a SHA-256 digest; the second half makes sure that
      // the token just issued is not stored as it is.
      assert.ok(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash) && r.token_hash !== s.token));
      const reg = await h.handle.db
        .selectFrom('registration_tokens')
        .select('token_hash')
        .execute();
      assert.ok(reg.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash)));
    });
  });
}
