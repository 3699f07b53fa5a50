import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { backends, harness, type Harness } from './helpers.ts';
import { HttpSmsSender } from '../src/sms/index.ts';

const MIN = 60 * 1000;

for (const backend of backends()) {
  describe(`one-time codes on ${backend.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await harness(backend);
    });
    after(() => h.close());

    const request = async (phone: string) => {
      const r = await h.call('POST', '/phone/auth', { phone_number: phone });
      assert.equal(r.statusCode, 200, r.body);
      return { vid: r.json().verification_id as string, code: h.outbox.latest(phone)! };
    };
    const verify = (vid: string, code: string, phone: string) =>
      h.call('POST', '/phone/verify_code', {
        verification_id: vid,
        verification_code: code,
        phone_number: phone,
      });
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    test('wrong, expired, reused and spent codes are refused', async () => {
      const phone = '9700000001';
      const a = await request(phone);
      const bad = await verify(a.vid, wrong(a.code), phone);
      assert.deepEqual([bad.statusCode, bad.json()], [400, { error: 'Incorrect code' }]);
      const otherNumber = await verify(a.vid, a.code, '9700000002');
      assert.equal(otherNumber.statusCode, 400, 'a code is bound to its number');
      assert.equal(
        (await verify(a.vid, a.code, phone)).statusCode,
        201,
        'still usable after one miss',
      );
      const reused = await verify(a.vid, a.code, phone);
      assert.deepEqual(
        [reused.statusCode, reused.json()],
        [400, { error: 'This code is no longer valid. Request a new one.' }],
      );

      const b = await request(phone);
      h.clock.advance(10 * MIN + 1);
      const expired = await verify(b.vid, b.code, phone);
      assert.deepEqual(
        [expired.statusCode, expired.json()],
        [400, { error: 'This code has expired. Request a new one.' }],
      );

      const c = await request(phone);
      const d = await request(phone);
      assert.equal(
        (await verify(c.vid, c.code, phone)).statusCode,
        201,
        'a newer request leaves the earlier code valid',
      );
      assert.deepEqual(
        (await verify(d.vid, d.code, phone)).json(),
        { error: 'This code is no longer valid. Request a new one.' },
        'once the number is verified, its other codes are void',
      );

      const unknown = await verify('f'.repeat(32), '123456', phone);
      assert.equal(unknown.statusCode, 400);
    });

    test('five checks per code: the sixth is refused even when right', async () => {
      const phone = '9700000003';
      const a = await request(phone);
      for (let i = 0; i < 5; i++)
        assert.equal((await verify(a.vid, wrong(a.code), phone)).statusCode, 400);
      const sixth = await verify(a.vid, a.code, phone);
      assert.deepEqual(
        [sixth.statusCode, sixth.json()],
        [429, { error: 'Too many wrong attempts. Request a new code.' }],
      );
    });

    test('five sends per number per ten minutes, counted across separators', async () => {
      h.clock.advance(11 * MIN);
      const forms = ['9700000004', '970-000-0004', '97000 00004', '9700000004', '970.000.0004'];
      for (const f of forms)
        assert.equal((await h.call('POST', '/phone/auth', { phone_number: f })).statusCode, 200);
      const sixth = await h.call('POST', '/phone/auth', { phone_number: '9700000004' });
      assert.equal(sixth.statusCode, 429);
      assert.equal(typeof sixth.json().error, 'string');
      assert.equal(
        (await h.call('POST', '/phone/auth', { phone_number: '9700000005' })).statusCode,
        200,
        'other numbers unaffected',
      );
      h.clock.advance(10 * MIN + 1);
      assert.equal(
        (await h.call('POST', '/phone/auth', { phone_number: '9700000004' })).statusCode,
        200,
        'window slides',
      );
    });

    test('parallel requests for one number never exceed the send limit', async () => {
      const rs = await Promise.all(
        Array.from({ length: 12 }, () =>
          h.call('POST', '/phone/auth', { phone_number: '9700000006' }),
        ),
      );
      assert.equal(rs.filter((r) => r.statusCode === 200).length, 5);
      assert.equal(rs.filter((r) => r.statusCode === 429).length, 7);
    });

    test('the answer does not tell registered numbers from new ones; codes are stored as HMACs', async () => {
      await h.phoneSignUp('9700000007', 'Known');
      const known = await h.call('POST', '/phone/auth', { phone_number: '9700000007' });
      const fresh = await h.call('POST', '/phone/auth', { phone_number: '9700000008' });
      assert.equal(known.statusCode, fresh.statusCode);
      assert.deepEqual(Object.keys(known.json()), Object.keys(fresh.json()));
      const codes = await h.handle.db.selectFrom('phone_codes').select('code_hmac').execute();
      const sent = new Set(
        ['9700000007', '9700000008'].flatMap((p) => h.outbox.forPhone(p).map((m) => m.code)),
      );
      for (const c of codes) {
        assert.match(c.code_hmac, /^[0-9a-f]{64}$/);
        for (const s of sent) assert.ok(!c.code_hmac.includes(s));
      }
    });

    test('a registration token is bound to its number and grants no points', async () => {
      const phone = '9700000012';
      const a = await request(phone);
      const token = (await verify(a.vid, a.code, phone)).json().token;
      const body = {
        token,
        first_name: 'T',
        last_name: 'B',
        user_points: 0,
        phone_number: phone,
        referral_code: '',
      };
      const other = await h.call('POST', '/phone/add_user', {
        ...body,
        phone_number: '9700000013',
      });
      assert.equal(other.statusCode, 401);
      const points = await h.call('POST', '/phone/add_user', { ...body, user_points: 500 });
      assert.deepEqual(
        [points.statusCode, points.json()],
        [400, { error: 'user_points must be 0' }],
      );
      const ok = await h.call('POST', '/phone/add_user', body);
      assert.equal(ok.statusCode, 201, 'refusals did not use the token up');
      assert.equal(ok.json().user.credits, 0);
    });

    test('a registration token expires after fifteen minutes', async () => {
      const phone = '9700000009';
      const a = await request(phone);
      const v = await verify(a.vid, a.code, phone);
      assert.equal(v.statusCode, 201);
      h.clock.advance(15 * MIN + 1);
      const late = await h.call('POST', '/phone/add_user', {
        token: v.json().token,
        first_name: 'L',
        last_name: 'T',
        user_points: 0,
        phone_number: phone,
        referral_code: '',
      });
      assert.equal(late.statusCode, 401);
      assert.equal(typeof late.json().error, 'string');
    });
  });
}

describe("a stranger asking for codes to somebody else's number", () => {
  for (const backend of backends()) {
    test(`voids none of the owner's codes and cannot use up the owner's sends (${backend.name})`, async () => {
      const h = await harness(backend, {
        trustProxy: 1,
        codeSendsPerNumber: 5,
        codeSendsPerNumberTotal: 12,
      });
      try {
        const phone = '9720000001';
        const ask = (client: string) =>
          h.app.inject({
            method: 'POST',
            url: '/phone/auth',
            headers: { 'x-forwarded-for': client },
            payload: { phone_number: phone },
          });
        const owner = await ask('203.0.113.1');
        assert.equal(owner.statusCode, 200);
        const ownerCode = h.outbox.latest(phone)!;
        const strangers: number[] = [];
        for (const client of ['198.51.100.1', '198.51.100.2'])
          for (let i = 0; i < 6; i++) strangers.push((await ask(client)).statusCode);
        assert.deepEqual(strangers, [200, 200, 200, 200, 200, 429, 200, 200, 200, 200, 200, 429]);
        assert.equal((await ask('203.0.113.1')).statusCode, 200, 'the owner may still ask');
        assert.equal((await ask('198.51.100.3')).statusCode, 429, 'the cap for the number alone');
        const v = await h.call('POST', '/phone/verify_code', {
          verification_id: owner.json().verification_id,
          verification_code: ownerCode,
          phone_number: phone,
        });
        assert.equal(v.statusCode, 201, v.body);
      } finally {
        await h.close();
      }
    });
  }
});

describe('the number owner is never locked out by strangers', () => {
  for (const backend of backends()) {
    test(`20 requests from 4 addresses leave the owner a code (${backend.name})`, async () => {
      const h = await harness(backend, { codeSendsPerNumber: 5, codeSendsPerNumberTotal: 20 });
      try {
        const phone = '9730000001';
        const ask = (remoteAddress: string, token?: string) =>
          h.app.inject({
            method: 'POST',
            url: '/phone/auth',
            remoteAddress,
            headers: token ? { authorization: `Bearer ${token}` } : {},
            payload: { phone_number: phone },
          });
        // The owner signed up from their phone's address, and has signed out since.
        const first = await ask('127.0.0.9');
        const v = await h.call('POST', '/phone/verify_code', {
          verification_id: first.json().verification_id,
          verification_code: h.outbox.latest(phone),
          phone_number: phone,
        });
        assert.equal(v.statusCode, 201, v.body);
        const signedUp = await h.call('POST', '/phone/add_user', {
          token: v.json().token,
          first_name: 'Owner',
          last_name: '',
          user_points: 0,
          phone_number: phone,
          referral_code: '',
        });
        const session = signedUp.json().session_token as string;
        h.clock.advance(10 * MIN + 1);

        const strangers: number[] = [];
        for (const a of ['127.1.0.1', '127.1.0.2', '127.1.0.3', '127.1.0.4'])
          for (let i = 0; i < 5; i++) strangers.push((await ask(a)).statusCode);
        assert.deepEqual([...new Set(strangers)], [200], 'the whole total went to strangers');
        assert.equal((await ask('127.1.0.5')).statusCode, 429, 'a fifth stranger is refused');

        const owner = await ask('127.0.0.9');
        assert.equal(owner.statusCode, 200, 'the address that verified the number before');
        const code = h.outbox.latest(phone)!;
        const signIn = await h.call('POST', '/phone/verify_code', {
          verification_id: owner.json().verification_id,
          verification_code: code,
          phone_number: phone,
        });
        assert.equal(signIn.statusCode, 200, signIn.body);
        assert.equal((await ask('127.2.0.1', session)).statusCode, 200, 'own session elsewhere');
        // A session of somebody else proves nothing; the owner's share is bounded too.
        const other = await h.phoneSignUp('9730000002');
        assert.equal((await ask('127.2.0.2', other.token)).statusCode, 429);
        const share: number[] = [];
        for (let i = 0; i < 5; i++) share.push((await ask('127.0.0.9')).statusCode);
        assert.deepEqual(share, [200, 200, 200, 200, 429], 'five from one address at most');
      } finally {
        await h.close();
      }
    });
  }
});

describe('code delivery', () => {
  test('HTTP SMS provider gets the number and code; failures never echo them', async () => {
    const got: { auth?: string; body: Record<string, string> }[] = [];
    let status = 200;
    const server = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(status).end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    try {
      const sender = new HttpSmsSender({ url, token: 'provider-key', sender: 'KELVORA' });
      await sender.send('+919800000001', '123456');
      assert.equal(got[0]!.auth, 'Bearer provider-key');
      assert.equal(got[0]!.body.to, '+919800000001');
      assert.match(got[0]!.body.message!, /123456/);
      status = 503;
      const err = await sender.send('+919800000001', '654321').catch((e: Error) => e);
      assert.ok(err instanceof Error);
      assert.doesNotMatch(err.message, /654321|provider-key/);
    } finally {
      server.close();
    }
  });

  test('an undeliverable code is withdrawn and reported as 502', async () => {
    const [backend] = backends();
    const h = await harness(backend!);
    const failing = {
      send: async () => {
        throw new Error('gateway down');
      },
    };
    const { buildApp } = await import('../src/http/app.ts');
    const app = await buildApp(h.config, {
      database: h.handle,
      sender: failing,
      devIdentity: h.idp,
    });
    try {
      const r = await app.inject({
        method: 'POST',
        url: '/phone/auth',
        payload: { phone_number: '9700000011' },
      });
      assert.deepEqual(
        [r.statusCode, r.json()],
        [502, { error: 'Could not send the code. Try again in a moment.' }],
      );
      const rows = await h.handle.db
        .selectFrom('phone_codes')
        .selectAll()
        .where('phone', '=', '9700000011')
        .execute();
      assert.ok(rows.every((x) => x.superseded_at !== null));
    } finally {
      await app.close();
      await h.close();
    }
  });

  test('per-address limits answer 429 {"error"}', async () => {
    const [backend] = backends();
    const h = await harness(backend!, { codeRequestsPerIp: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await h.call('POST', '/phone/auth', { phone_number: `97100000${10 + i}` })).statusCode,
        );
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const r = await h.call('POST', '/phone/auth', { phone_number: '9710000099' });
      assert.deepEqual(r.json(), { error: 'Too many requests. Try again later.' });
    } finally {
      await h.close();
    }
  });
});
