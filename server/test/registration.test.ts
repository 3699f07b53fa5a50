import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, FESTIVAL, harness, type Harness } from './helpers.ts';
import { parseFestival } from '../src/festival/festival.ts';
import { leaderboardEntries, SerializedBoard } from '../src/participants/leaderboard.ts';

for (const backend of backends()) {
  describe(`registration on ${backend.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await harness(backend);
    });
    after(() => h.close());

    test('the name the leaderboard gives the viewer is refused, by phone and by Google', async () => {
      const v = await (async () => {
        const a = await h.call('POST', '/phone/auth', { phone_number: '9600000001' });
        return h.call('POST', '/phone/verify_code', {
          verification_id: a.json().verification_id,
          verification_code: h.outbox.latest('9600000001'),
          phone_number: '9600000001',
        });
      })();
      const token = v.json().token as string;
      const google = await h.googleToken('you@example.org');
      const names: [string, string][] = [
        ['You', ''],
        [' You ', ' '],
        ['', 'You'],
        // What looks like "You" on a screen: invisible characters, other letter forms and cases.
        ['You\u200b', ''],
        ['Y\u200dou', ''],
        ['\u2060You\ufeff', '\u00a0'],
        ['\uff39\uff4f\uff55', ''],
        ['yOU', ''],
        ['\u3164', 'you'],
      ];
      for (const [first_name, last_name] of names) {
        const byPhone = await h.call('POST', '/phone/add_user', {
          token,
          first_name,
          last_name,
          user_points: 0,
          phone_number: '9600000001',
          referral_code: '',
        });
        const byGoogle = await h.call(
          'POST',
          '/user/add',
          {
            first_name,
            last_name,
            email: 'you@example.org',
            phone_number: '',
            user_points: 0,
            referral_code: '',
          },
          google,
        );
        for (const r of [byPhone, byGoogle]) {
          assert.equal(r.statusCode, 400, `${first_name}|${last_name}: ${r.body}`);
          assert.match(r.json().error, /"You" is kept for your own row/);
        }
      }
      // Refusals used nothing up, and names that only contain the word are fine.
      const ok = await h.call('POST', '/phone/add_user', {
        token,
        first_name: 'You',
        last_name: ' Kno\u200bw\u00a0 ',
        user_points: 0,
        phone_number: '9600000001',
        referral_code: '',
      });
      assert.equal(ok.statusCode, 201, ok.body);
      assert.equal(ok.json().user.last_name, 'Know', 'kept as it is shown');
      const names2 = (await h.call('GET', '/leaderboard'))
        .json()
        .data.map((e: { name: string }) => e.name);
      assert.ok(!names2.includes('You'));
      assert.throws(
        () =>
          parseFestival({
            ...FESTIVAL,
            participants: [{ first_name: 'You', phone_number: '9600000002' }],
          }),
        /participants\[0\]: The name "You"/,
      );
    });

    test('a row named "You" that got in before (or from organisers) reads so only for its owner', () => {
      const row = { id: 'old', first_name: 'You', last_name: ' ', earned: 5, image: null };
      assert.equal(leaderboardEntries([row], null)[0]!.name, 'Participant');
      assert.equal(leaderboardEntries([row], 'old')[0]!.name, 'You');
      assert.doesNotMatch(new SerializedBoard([row]).for('someone else'), /"You"/);
    });

    test('simultaneous first sign-ups of one Google account all sign the one user in', async () => {
      const email = 'racer@example.org';
      const token = await h.googleToken(email, 'Racer');
      const body = {
        first_name: 'Race',
        last_name: 'R',
        email,
        phone_number: '',
        user_points: 0,
        referral_code: '',
      };
      const rs = await Promise.all(
        Array.from({ length: 10 }, () => h.call('POST', '/user/add', body, token)),
      );
      const statuses = rs.map((r) => r.statusCode).sort();
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 200, 200, 200, 201], rs[0]!.body);
      const ids = new Set(rs.map((r) => r.json().user.unique_id));
      assert.equal(ids.size, 1);
      for (const r of rs) assert.equal(typeof r.json().session_token, 'string');
    });
  });
}
