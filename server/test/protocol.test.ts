import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness, type Harness } from './helpers.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';
import { grantPoints } from '../src/organisers/admin.ts';

const TEXT_FIELDS = [
  'unique_id',
  'email',
  'first_name',
  'last_name',
  'phone_number',
  'role',
  'referral_code',
];

export function assertBackendUser(u: unknown) {
  assert.ok(u && typeof u === 'object', 'user is an object');
  const o = u as Record<string, unknown>;
  for (const k of TEXT_FIELDS) assert.equal(typeof o[k], 'string', `${k} is a text`);
  for (const k of ['credits', 'balance']) assert.ok(Number.isInteger(o[k]), `${k} is an integer`);
  assert.ok(['USER', 'ADMIN', 'SALES'].includes(o.role as string));
}

for (const backend of backends()) {
  describe(`protocol on ${backend.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await harness(backend);
    });
    after(() => h.close());

    test('phone sign-up, by-phone refresh, profile, logout', async () => {
      const auth = await h.call('POST', '/phone/auth', { phone_number: '98765-43210' });
      assert.equal(auth.statusCode, 200);
      assert.match(auth.headers['content-type'] as string, /^application\/json; charset=utf-8$/);
      const vid = auth.json().verification_id;
      assert.match(vid, /^[0-9a-f]{32}$/);
      const code = h.outbox.latest('9876543210')!;
      assert.match(code, /^\d{6}$/);

      const verify = await h.call('POST', '/phone/verify_code', {
        verification_id: vid,
        verification_code: code,
        phone_number: '98765-43210',
      });
      assert.equal(verify.statusCode, 201);
      const regToken = verify.json().token;
      assert.equal(typeof regToken, 'string');
      assert.ok(Buffer.from(regToken, 'base64url').length >= 16);
      assert.equal(verify.json().session_token, undefined);

      const add = await h.call('POST', '/phone/add_user', {
        token: regToken,
        first_name: 'José',
        last_name: 'Müller',
        user_points: 0,
        phone_number: '98765-43210',
        referral_code: '',
      });
      assert.equal(add.statusCode, 201);
      const { session_token: session, user } = add.json();
      assertBackendUser(user);
      assert.equal(user.first_name, 'José');
      assert.equal(user.phone_number, '9876543210');
      assert.equal(user.role, 'USER');
      assert.match(user.referral_code, /^[A-HJKMNP-Z2-9]{8}$/);
      assert.ok(Buffer.from(session, 'base64url').length >= 16);

      // The registration token is single use.
      const again = await h.call('POST', '/phone/add_user', {
        token: regToken,
        first_name: 'X',
        last_name: 'Y',
        user_points: 0,
        phone_number: '98765-43210',
        referral_code: '',
      });
      assert.equal(again.statusCode, 401);

      const byPhone = await h.call('POST', '/user/by_phone', { phone: '98765-43210' }, session);
      assert.equal(byPhone.statusCode, 200);
      assert.deepEqual(byPhone.json().user, user);
      // Raw UTF-8 arrives intact.
      assert.ok(byPhone.rawPayload.includes(Buffer.from('Müller', 'utf8')));

      const profile = await h.call('GET', `/user/profile/${user.unique_id}`, undefined, session);
      assert.equal(profile.statusCode, 200);
      assert.deepEqual(profile.json().user, user);

      // Signing in again by phone gives a session and the user at once (status 200).
      const signIn = await h.phoneSignIn('9876543210');
      assert.equal(signIn.id, user.unique_id);
      assert.notEqual(signIn.token, session);

      const out = await h.call('POST', '/session/logout', {}, session);
      assert.equal(out.statusCode, 200);
      const afterOut = await h.call('GET', `/user/profile/${user.unique_id}`, undefined, session);
      assert.equal(afterOut.statusCode, 401);
      assert.deepEqual(afterOut.json(), { error: 'Sign-in required' });
      // The other session is untouched.
      const other = await h.call('GET', `/user/profile/${user.unique_id}`, undefined, signIn.token);
      assert.equal(other.statusCode, 200);
    });

    test('Google sign-up with referral, then sign-in by e-mail', async () => {
      const referrer = await h.phoneSignUp('9000000001', 'Ref');
      const idToken = await h.googleToken('Maya.K@example.org', 'Maya Kumar');
      const lookup = await h.call(
        'POST',
        '/user/by_email',
        { email: 'maya.k@example.org' },
        idToken,
      );
      assert.equal(lookup.statusCode, 200);
      assert.deepEqual(lookup.json(), { user_exists: false });

      const addMaya = (referral_code: string) =>
        h.call(
          'POST',
          '/user/add',
          {
            first_name: 'Maya',
            last_name: 'Kumar',
            email: 'maya.k@example.org',
            phone_number: '',
            user_points: 0,
            referral_code,
          },
          idToken,
        );
      const add = await addMaya(`  ${(referrer.user.referral_code as string).toLowerCase()} `);
      assert.equal(add.statusCode, 201);
      const { user, session_token } = add.json();
      assertBackendUser(user);
      assert.equal(user.email, 'maya.k@example.org');
      assert.equal(user.phone_number, '');
      assert.equal(typeof session_token, 'string');

      const refProfile = await h.call(
        'GET',
        `/user/profile/${referrer.id}`,
        undefined,
        referrer.token,
      );
      assert.equal(refProfile.json().user.credits, h.config.referrerBonus);

      const again = await h.call(
        'POST',
        '/user/by_email',
        { email: 'maya.k@example.org' },
        idToken,
      );
      assert.equal(again.statusCode, 200);
      const j = again.json();
      assert.equal(j.user_exists, true);
      assertBackendUser(j.user);
      assert.equal(j.user.unique_id, user.unique_id);
      assert.equal(typeof j.session_token, 'string');

      // A repeated sign-up of the same account signs it in instead of failing.
      const twice = await addMaya('');
      assert.equal(twice.statusCode, 200);
      assert.equal(twice.json().user.unique_id, user.unique_id);

      const bad = await h.call(
        'POST',
        '/user/add',
        {
          first_name: 'A',
          last_name: '',
          email: 'new@example.org',
          phone_number: '',
          user_points: 0,
          referral_code: 'NOPE2345',
        },
        await h.googleToken('new@example.org'),
      );
      assert.equal(bad.statusCode, 400);
      assert.deepEqual(bad.json(), { error: 'Invalid referral code' });
      const none = await h.call(
        'POST',
        '/user/by_email',
        { email: 'new@example.org' },
        await h.googleToken('new@example.org'),
      );
      assert.equal(none.json().user_exists, false, 'a refused sign-up creates nobody');
    });

    test('catalogue answers have the fields and types the app reads', async () => {
      const items = (await h.call('GET', '/items')).json();
      assert.ok(Array.isArray(items) && items.length === 3);
      for (const it of items) {
        for (const k of ['id', 'name', 'description', 'price', 'image_url'])
          assert.equal(typeof it[k], 'string');
        assert.ok(Number.isInteger(it.points));
      }
      const events = (await h.call('GET', '/events')).json();
      assert.deepEqual(
        events.map((e: Record<string, unknown>) => [
          e.id,
          e.points,
          typeof e.name,
          typeof e.description,
        ]),
        [
          ['hack', 100, 'string', 'string'],
          ['quiz', 30, 'string', 'string'],
          ['stall', 5, 'string', 'string'],
        ],
      );
      const schedule = (await h.call('GET', '/schedule')).json();
      assert.deepEqual(Object.keys(schedule), ['Day 1', 'Day 2', 'Day 3']);
      for (const list of Object.values(schedule) as Record<string, unknown>[][]) {
        for (const e of list) {
          assert.deepEqual(Object.keys(e).sort(), ['description', 'image', 'name', 'time']);
          for (const v of Object.values(e)) assert.equal(typeof v, 'string');
        }
      }
      assert.equal(schedule['Day 3'][0].name, 'Closing');
    });

    test('allocate and redeem move the server points; leaderboard ranks by points earned', async () => {
      const sales = await h.staff('SALES', '9100000001', 1000);
      const admin = await h.staff('ADMIN', '9100000002');
      const a = await h.phoneSignUp('9200000001', 'Asha');
      const b = await h.phoneSignUp('9200000002', 'Bala');

      const scan = await h.call('GET', `/user/profile/${a.id}`, undefined, sales.token);
      assert.equal(scan.statusCode, 200);
      assert.equal(scan.json().user.first_name, 'Asha');

      const give = (target: string, event: string, points: number) =>
        h.call(
          'POST',
          '/points/allocate',
          {
            current_user_id: sales.id,
            target_user_id: target,
            points,
            event_id: event,
            type: 'event',
          },
          sales.token,
        );
      const r1 = await give(a.id, 'hack', 100);
      assert.equal(r1.statusCode, 200);
      assert.equal(r1.json().balance, 900);
      assert.equal((await give(b.id, 'hack', 100)).statusCode, 200);
      const twice = await give(a.id, 'hack', 100);
      assert.equal(twice.statusCode, 409);
      assert.equal(typeof twice.json().error, 'string');
      const wrongPoints = await give(a.id, 'quiz', 31);
      assert.deepEqual(
        [wrongPoints.statusCode, wrongPoints.json()],
        [400, { error: 'Points do not match this event' }],
      );
      assert.equal((await give(a.id, 'stall', 5)).statusCode, 200);
      assert.equal((await give(a.id, 'stall', 5)).statusCode, 200, 'repeatable event');
      assert.equal((await give(a.id, 'nope', 5)).statusCode, 404);
      assert.equal((await give(sales.id, 'quiz', 30)).statusCode, 400);

      const redeem = (user: string, item: string, points: number) =>
        h.call(
          'POST',
          '/points/redeem',
          { current_user_id: user, points, item_id: item, type: 'item' },
          admin.token,
        );
      const tee = await redeem(a.id, 'sticker', 10);
      assert.equal(tee.statusCode, 200);
      assert.equal(tee.json().credits, 100);
      const poor = await redeem(b.id, 'tee', 150);
      assert.deepEqual(
        [poor.statusCode, poor.json()],
        [400, { error: 'Not enough credits: needs 150, has 100' }],
      );
      assert.equal((await redeem(a.id, 'rare', 10)).statusCode, 200);
      const gone = await redeem(a.id, 'rare', 10);
      assert.deepEqual(
        [gone.statusCode, gone.json()],
        [409, { error: 'This item is out of stock' }],
      );

      // a earned 110 and spent 20, b earned 100: a stays first because redemptions do not count.
      const board = await h.call('GET', '/leaderboard', undefined, b.token);
      const data = board.json().data as { name: string; credits: number; image?: string }[];
      const top = data.filter((e) => e.credits > 0 && e.name !== 'Ref User');
      assert.deepEqual(top.slice(0, 2), [
        { name: 'Asha User', credits: 110 },
        { name: 'You', credits: 100 },
      ]);
      assert.ok(
        !data.some((e) => e.name.startsWith('SALES') || e.name.startsWith('ADMIN')),
        'staff are not ranked',
      );
      const anon = (await h.call('GET', '/leaderboard')).json().data;
      assert.ok(!anon.some((e: { name: string }) => e.name === 'You'));

      const items = (await h.call('GET', '/items')).json();
      assert.equal(items.find((i: { id: string }) => i.id === 'rare').stock, 0);
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });

    test('leaderboard ties go to whoever reached the total first, capped by the setting', async () => {
      const capped = await harness(backend, { leaderboardLimit: 2 });
      try {
        const sales = await capped.staff('SALES', '9100000001', 1000);
        const p = [];
        for (const n of ['One', 'Two', 'Three'])
          p.push(await capped.phoneSignUp(`93000000${p.length}1`, n));
        const give = (t: string, e: string, pts: number) =>
          capped.call(
            'POST',
            '/points/allocate',
            {
              current_user_id: sales.id,
              target_user_id: t,
              points: pts,
              event_id: e,
              type: 'event',
            },
            sales.token,
          );
        await give(p[2]!.id, 'quiz', 30);
        await give(p[0]!.id, 'quiz', 30);
        await give(p[1]!.id, 'stall', 5);
        const data = (await capped.call('GET', '/leaderboard')).json().data;
        assert.deepEqual(data, [
          { name: 'Three User', credits: 30 },
          { name: 'One User', credits: 30 },
        ]);
      } finally {
        await capped.close();
      }
    });

    test('ranking changes made by another process show once the cache time has passed', async () => {
      const c = await harness(backend, { leaderboardCacheMs: 100 });
      try {
        const p = await c.phoneSignUp('9310000001', 'Cached');
        const board = async () => (await c.call('GET', '/leaderboard')).json().data[0];
        assert.deepEqual(await board(), { name: 'Cached User', credits: 0 });
        // Straight to the database, as the command line would from its own process.
        await grantPoints(c.handle.db, { id: p.id }, 40, c.clock.now());
        assert.equal((await board()).credits, 0);
        c.clock.advance(100);
        assert.equal((await board()).credits, 40);
      } finally {
        await c.close();
      }
    });

    test('a change made here shows once the refresh window has passed, not before', async () => {
      const c = await harness(backend, { leaderboardCacheMs: 1000, leaderboardRefreshMs: 250 });
      try {
        const sales = await c.staff('SALES', '9100000001', 1000);
        const p = await c.phoneSignUp('9320000001', 'Quick');
        const top = async (token?: string) =>
          (await c.call('GET', '/leaderboard', undefined, token)).json().data[0];
        assert.deepEqual(await top(), { name: 'Quick User', credits: 0 });
        const give = await c.call(
          'POST',
          '/points/allocate',
          {
            current_user_id: sales.id,
            target_user_id: p.id,
            points: 30,
            event_id: 'quiz',
            type: 'event',
          },
          sales.token,
        );
        assert.equal(give.statusCode, 200);
        c.clock.advance(249);
        assert.deepEqual(await top(p.token), { name: 'You', credits: 0 }, 'old within the window');
        c.clock.advance(1);
        assert.deepEqual(await top(p.token), { name: 'You', credits: 30 });
        assert.deepEqual(await top(), { name: 'Quick User', credits: 30 });
      } finally {
        await c.close();
      }
    });

    test('account deletion ends every session and frees the number', async () => {
      const u = await h.phoneSignUp('9400000001', 'Gone');
      const second = await h.phoneSignIn('9400000001');
      const other = await h.phoneSignUp('9400000002', 'Other');
      const notMine = await h.call('DELETE', '/user/delete', { unique_id: other.id }, u.token);
      assert.deepEqual([notMine.statusCode, notMine.json()], [403, { error: 'Not allowed' }]);
      const del = await h.call('DELETE', '/user/delete', { unique_id: u.id }, u.token);
      assert.equal(del.statusCode, 200);
      for (const t of [u.token, second.token]) {
        assert.equal((await h.call('GET', `/user/profile/${u.id}`, undefined, t)).statusCode, 401);
      }
      const fresh = await h.phoneSignUp('9400000001', 'New');
      assert.notEqual(fresh.id, u.id);
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    });
  });
}
