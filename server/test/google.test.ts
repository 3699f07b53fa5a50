import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { backends, harness, openSqlite, type Harness } from './helpers.ts';
import { DevIdentityProvider } from '../src/auth/google.ts';
import { buildApp } from '../src/http/app.ts';
import { testConfig } from '../src/ops/config.ts';

const [sqlite] = backends();

describe('Google ID token checks', () => {
  let h: Harness;
  before(async () => {
    h = await harness(sqlite!);
  });
  after(() => h.close());

  const lookup = (token: string, email = 'a@example.org') =>
    h.call('POST', '/user/by_email', { email }, token);

  test('only a well-formed, trusted, current token with a matching verified e-mail passes', async () => {
    const nowS = Math.floor(h.clock.now() / 1000);
    const stranger = await DevIdentityProvider.create(h.config.firebaseProjectId);
    const cases: [string, Promise<string>, string?][] = [
      [
        'wrong audience',
        h.idp.issue('a@example.org', 'A', { aud: 'other-project' }, { now: h.clock.now() }),
      ],
      [
        'wrong issuer',
        h.idp.issue(
          'a@example.org',
          'A',
          { iss: 'https://accounts.google.com' },
          { now: h.clock.now() },
        ),
      ],
      ['expired', h.idp.issue('a@example.org', 'A', { exp: nowS - 120 }, { now: h.clock.now() })],
      [
        'issued in the future',
        h.idp.issue(
          'a@example.org',
          'A',
          { iat: nowS + 3600, exp: nowS + 7200 },
          { now: h.clock.now() },
        ),
      ],
      [
        'no auth_time',
        h.idp.issue('a@example.org', 'A', { auth_time: undefined }, { now: h.clock.now() }),
      ],
      ['empty sub', h.idp.issue('a@example.org', 'A', { sub: '' }, { now: h.clock.now() })],
      [
        'unverified e-mail',
        h.idp.issue('a@example.org', 'A', { email_verified: false }, { now: h.clock.now() }),
      ],
      ['no kid', h.idp.issue('a@example.org', 'A', {}, { now: h.clock.now(), kid: null })],
      ['untrusted key', stranger.issue('a@example.org', 'A', {}, { now: h.clock.now() })],
      [
        'HS256',
        new SignJWT({ email: 'a@example.org', email_verified: true, auth_time: nowS, sub: 'x' })
          .setProtectedHeader({ alg: 'HS256', kid: 'k' })
          .setIssuedAt(nowS)
          .setExpirationTime(nowS + 600)
          .setIssuer('https://securetoken.google.com/' + h.config.firebaseProjectId)
          .setAudience(h.config.firebaseProjectId)
          .sign(new TextEncoder().encode('x'.repeat(32))),
      ],
      [
        'other account than the body',
        h.idp.issue('b@example.org', 'B', {}, { now: h.clock.now() }),
      ],
      ['garbage', Promise.resolve('abc.def.ghi')],
    ];
    for (const [name, tokenP] of cases) {
      const res = await lookup(await tokenP);
      assert.equal(res.statusCode, 401, `${name}: ${res.body}`);
      assert.equal(typeof res.json().error, 'string');
      assert.equal(res.json().user_exists, undefined);
    }
    const good = await lookup(await h.idp.issue('A@Example.org', 'A', {}, { now: h.clock.now() }));
    assert.equal(good.statusCode, 200);
  });

  test('production mode trusts no stand-in provider unless a key file is configured, and has no dev endpoints', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-jwks-'));
    const handle = await openSqlite();
    const idp = await DevIdentityProvider.create('kelvora-prod');
    const prod = testConfig({
      mode: 'production',
      firebaseProjectId: 'kelvora-prod',
      trustDevIdentity: false,
      googleJwksUrl: null,
      smsProviderUrl: 'http://127.0.0.1:9/none',
    });
    const jwksFile = path.join(dir, 'jwks.json');
    fs.writeFileSync(jwksFile, JSON.stringify(idp.publicJwks));
    try {
      const plain = await buildApp(prod, { database: handle, devIdentity: idp });
      const token = await idp.issue('p@example.org', 'P');
      const r1 = await plain.inject({
        method: 'POST',
        url: '/user/by_email',
        headers: { authorization: `Bearer ${token}` },
        payload: { email: 'p@example.org' },
      });
      assert.equal(r1.statusCode, 401);
      for (const [m, u] of [
        ['GET', '/dev/outbox?phone=9800000001'],
        ['POST', '/dev/google/token'],
      ] as const) {
        const r = await plain.inject({
          method: m,
          url: u,
          payload: m === 'POST' ? { email: 'p@example.org' } : undefined,
        });
        assert.deepEqual([r.statusCode, r.json()], [404, { error: 'Not found' }]);
      }
      await plain.close();

      const withFile = await buildApp({ ...prod, localJwksFile: jwksFile }, { database: handle });
      const r2 = await withFile.inject({
        method: 'POST',
        url: '/user/by_email',
        headers: { authorization: `Bearer ${token}` },
        payload: { email: 'p@example.org' },
      });
      assert.deepEqual([r2.statusCode, r2.json()], [200, { user_exists: false }]);
      await withFile.close();
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('demo stand-in endpoint issues tokens the server accepts', async () => {
    const handle = await openSqlite();
    const app = await buildApp(testConfig(), { database: handle });
    try {
      const t = await app.inject({
        method: 'POST',
        url: '/dev/google/token',
        payload: { email: 'demo@example.org', name: 'Demo Person' },
      });
      assert.equal(t.statusCode, 200);
      const idToken = t.json().id_token;
      const add = await app.inject({
        method: 'POST',
        url: '/user/add',
        headers: { authorization: `Bearer ${idToken}` },
        payload: {
          first_name: 'Demo',
          last_name: 'Person',
          email: 'demo@example.org',
          phone_number: '',
          user_points: 0,
          referral_code: '',
        },
      });
      assert.equal(add.statusCode, 201);
      assert.equal(add.json().user.email, 'demo@example.org');
      const bad = await app.inject({
        method: 'POST',
        url: '/dev/google/token',
        payload: { email: 'not-an-address' },
      });
      assert.equal(bad.statusCode, 400);
    } finally {
      await app.close();
      await handle.close();
    }
  });
});
