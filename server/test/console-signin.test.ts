import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { backends, createPgDatabase, FESTIVAL, harness, PG_URL } from './helpers.ts';
import { consoleCall, consoleSignIn, signedIn } from './console-client.ts';
import { addOrganiser } from '../src/organisers/accounts.ts';
import { enrolTotp } from '../src/organisers/totp.ts';
import { listAudit } from '../src/organisers/audit.ts';
import { LIMIT_WINDOW_MS, PER_ADDRESS, PER_PAIR } from '../src/http/console-auth.ts';
import { admin, startServer } from './process.ts';

const OWNER = 'owner@kelvora.test';
const PASSWORD = 'correct horse battery';

const statuses = (rs: { statusCode: number }[]) => {
  const n: Record<number, number> = {};
  for (const r of rs) n[r.statusCode] = (n[r.statusCode] ?? 0) + 1;
  return n;
};

for (const backend of backends()) {
  describe(`console sign-in on ${backend.name}`, () => {
    test('a burst is counted before it is checked; strangers cannot lock the owner out', async (t) => {
      const h = await harness(backend);
      try {
        await addOrganiser(h.handle.db, OWNER, PASSWORD, h.clock.now());
        // 30 at once from one address, the right password 29th among them.
        const burst = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            consoleSignIn(h, OWNER, i === 28 ? PASSWORD : `wrong password ${i}`, '10.1.0.1'),
          ),
        );
        const n = statuses(burst);
        t.diagnostic(`burst of 30 by status: ${JSON.stringify(n)}`);
        assert.ok((n[401] ?? 0) + (n[200] ?? 0) <= PER_PAIR, JSON.stringify(n));
        assert.equal((n[401] ?? 0) + (n[200] ?? 0) + (n[429] ?? 0), 30, JSON.stringify(n));
        const refused = burst.find((r) => r.statusCode === 429)!;
        assert.match(
          refused.json().error,
          /^Too many failed sign-ins\. Try again in 15 minutes\.$/,
        );
        assert.equal(refused.headers['retry-after'], String(LIMIT_WINDOW_MS / 1000));

        // A stranger's 100 failures: half from one address, half from 50 others.
        for (let i = 0; i < 50; i++) await consoleSignIn(h, OWNER, 'guess!', '10.2.0.1');
        await Promise.all(
          Array.from({ length: 50 }, (_, i) => consoleSignIn(h, OWNER, 'guess!', `10.3.0.${i}`)),
        );
        const byStranger = await consoleSignIn(h, OWNER, 'guess!', '10.2.0.1');
        assert.equal(byStranger.statusCode, 429, 'the stranger is slowed down');
        const elsewhere = await consoleSignIn(h, 'other@kelvora.test', 'guess!', '10.2.0.1');
        assert.equal(
          elsewhere.statusCode,
          429,
          `past ${PER_ADDRESS} the address is, for any account`,
        );
        signedIn(await consoleSignIn(h, OWNER, PASSWORD, '192.0.2.44'));
        h.clock.advance(LIMIT_WINDOW_MS + 1);
        signedIn(await consoleSignIn(h, OWNER, PASSWORD, '10.1.0.1'));
      } finally {
        await h.close();
      }
    });

    test('a few typos then the right password leave nothing counted against the owner', async () => {
      const h = await harness(backend);
      try {
        await addOrganiser(h.handle.db, OWNER, PASSWORD, h.clock.now());
        for (let round = 0; round < 3; round++) {
          for (let i = 0; i < PER_PAIR - 1; i++) {
            assert.equal((await consoleSignIn(h, OWNER, 'typo typo typo')).statusCode, 401);
          }
          signedIn(await consoleSignIn(h, OWNER, PASSWORD));
        }
      } finally {
        await h.close();
      }
    });

    test('a password hashed with the older scrypt parameters still signs in, and is hashed anew', async () => {
      const h = await harness(backend);
      try {
        await addOrganiser(h.handle.db, OWNER, PASSWORD, h.clock.now());
        const stored = async () =>
          (
            await h.handle.db
              .selectFrom('organisers')
              .select('password_hash')
              .where('email', '=', OWNER)
              .executeTakeFirstOrThrow()
          ).password_hash;
        assert.match(await stored(), /^scrypt\$16384\$8\$12\$[\w-]{22}\$[\w-]{43}$/);
        // As an earlier version stored it: N = 2^17, r = 8, p = 1.
        const salt = randomBytes(16);
        const key = scryptSync(PASSWORD, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 2 ** 28 });
        const old = `scrypt$131072$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
        await h.handle.db
          .updateTable('organisers')
          .set({ password_hash: old })
          .where('email', '=', OWNER)
          .execute();

        assert.equal((await consoleSignIn(h, OWNER, 'not the password')).statusCode, 401);
        assert.equal(await stored(), old);
        signedIn(await consoleSignIn(h, OWNER, PASSWORD));
        const now = await stored();
        assert.match(now, /^scrypt\$16384\$8\$12\$/);
        signedIn(await consoleSignIn(h, OWNER, PASSWORD));
        assert.equal((await consoleSignIn(h, OWNER, 'not the password')).statusCode, 401);
        assert.equal(await stored(), now);
      } finally {
        await h.close();
      }
    });

    test('TOTP: the code after the password; a wrong one, a replayed one, a recovery code used twice', async () => {
      const h = await harness(backend);
      try {
        await addOrganiser(h.handle.db, OWNER, PASSWORD, h.clock.now());
        const e = await enrolTotp(h.handle.db, OWNER, h.config.totpKey, h.clock.now());
        assert.match(e.uri, /^otpauth:\/\/totp\/Voltara:owner%40kelvora\.test\?.*secret=/);
        assert.equal(e.recoveryCodes.length, 10);
        assert.equal(new Set(e.recoveryCodes).size, 10);
        const stored = await h.handle.db
          .selectFrom('organisers')
          .select('totp_secret')
          .executeTakeFirstOrThrow();
        assert.ok(!stored.totp_secret!.includes(e.secret), 'the secret is sealed, not stored');
        const codes = await h.handle.db
          .selectFrom('organiser_recovery_codes')
          .select('code_hash')
          .execute();
        assert.equal(codes.length, 10);
        for (const c of e.recoveryCodes) {
          assert.ok(!codes.some((r) => r.code_hash.includes(c.replace('-', ''))));
        }
        const totp = new TOTP({ secret: Secret.fromBase32(e.secret) });
        const codeNow = () => totp.generate({ timestamp: h.clock.now() });

        const first = await consoleSignIn(h, OWNER, PASSWORD);
        assert.equal(first.statusCode, 200);
        assert.deepEqual(first.json(), { second_factor: 'required' });
        assert.equal(first.headers['set-cookie'], undefined, 'no session on the password alone');
        const wrongPassword = await consoleSignIn(
          h,
          OWNER,
          'not the password',
          '127.0.0.1',
          codeNow(),
        );
        assert.equal(wrongPassword.statusCode, 401);
        const wrong = String((Number(codeNow()) + 1) % 1_000_000).padStart(6, '0');
        const refused = await consoleSignIn(h, OWNER, PASSWORD, '127.0.0.1', wrong);
        assert.equal(refused.statusCode, 401);
        assert.equal(refused.json().error, 'Wrong code');

        const code = codeNow();
        const o = signedIn(await consoleSignIn(h, OWNER, PASSWORD, '127.0.0.1', code));
        assert.equal((await consoleCall(h, o)('GET', '/console/api/session')).statusCode, 200);
        const replay = await consoleSignIn(h, OWNER, PASSWORD, '127.0.0.2', code);
        assert.equal(replay.statusCode, 401, 'a code signs in once');
        h.clock.advance(30_000);
        signedIn(await consoleSignIn(h, OWNER, PASSWORD, '127.0.0.2', codeNow()));

        const recovery = e.recoveryCodes[3]!;
        signedIn(await consoleSignIn(h, OWNER, PASSWORD, '127.0.0.3', recovery.toUpperCase()));
        const again = await consoleSignIn(h, OWNER, PASSWORD, '127.0.0.3', recovery);
        assert.equal(again.statusCode, 401, 'a recovery code is good once');

        const audit = await listAudit(h.handle.db, { action: 'console-sign-in' });
        assert.deepEqual(
          audit.map((a) => a.details),
          [
            { factor: 'totp' },
            { factor: 'totp' },
            { factor: 'recovery-code', recovery_codes_left: 9 },
          ],
        );
        const everything = JSON.stringify(await listAudit(h.handle.db));
        assert.ok(!everything.includes(e.secret) && !everything.includes(recovery));

        // Sealed under another key, the secret does not open: a clear refusal, no secret in it.
        const h2 = await harness(backend, { totpKey: 'another key of forty characters at least!' });
        try {
          await addOrganiser(h2.handle.db, OWNER, PASSWORD, h2.clock.now());
          await enrolTotp(
            h2.handle.db,
            OWNER,
            'the key it was sealed with, forty chars.',
            h2.clock.now(),
          );
          const r = await consoleSignIn(h2, OWNER, PASSWORD, '127.0.0.1', '123456');
          assert.equal(r.statusCode, 503);
          assert.match(r.json().error, /VOLTARA_TOTP_KEY/);
        } finally {
          await h2.close();
        }
      } finally {
        await h.close();
      }
    });

    test('with the second factor required, an organiser without one is sent to enrol', async () => {
      const h = await harness(backend, { organiserTotp: 'required' });
      try {
        await addOrganiser(h.handle.db, OWNER, PASSWORD, h.clock.now());
        const r = await consoleSignIn(h, OWNER, PASSWORD);
        assert.equal(r.statusCode, 403);
        assert.match(r.json().error, /add-organiser --email owner@kelvora\.test --totp/);
        await enrolTotp(h.handle.db, OWNER, h.config.totpKey, h.clock.now());
        assert.deepEqual((await consoleSignIn(h, OWNER, PASSWORD)).json(), {
          second_factor: 'required',
        });
      } finally {
        await h.close();
      }
    });
  });
}

describe('on real processes', () => {
  test(
    'a burst of 30 wrong passwords across two workers checks at most the limit',
    { skip: !PG_URL },
    async (t) => {
      const pgdb = await createPgDatabase();
      const server = await startServer({
        DATABASE_URL: pgdb.url,
        LOG_LEVEL: 'warn',
        VOLTARA_WORKERS: '2',
        VOLTARA_DEMO_ORGANISER_PASSWORD: PASSWORD,
      });
      try {
        const base = new URL(server.base);
        // One connection each: the workers take them in turn.
        const burst = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            fetch(server.base + '/console/api/session', {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                origin: base.origin,
                connection: 'close',
              },
              body: JSON.stringify({
                email: 'organiser@kelvora.test',
                password: i === 28 ? PASSWORD : `wrong ${i}`,
              }),
            }).then((r) => ({ statusCode: r.status })),
          ),
        );
        const n = statuses(burst);
        t.diagnostic(`burst of 30 on two workers by status: ${JSON.stringify(n)}`);
        assert.ok((n[401] ?? 0) + (n[200] ?? 0) <= PER_PAIR, JSON.stringify(n));
        assert.equal(n[429], 30 - (n[401] ?? 0) - (n[200] ?? 0), JSON.stringify(n));
        assert.equal(await server.stop(), 0);
      } finally {
        await server.kill();
        await pgdb.drop();
      }
    },
  );

  test('the demo organiser is made on the demo festival’s database only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-demo-org-'));
    const printed = /Organisers' console at \/console: organiser@kelvora\.test, password \S+/;
    try {
      const demoEnv = { DATABASE_URL: 'sqlite:' + path.join(dir, 'demo.db'), LOG_LEVEL: 'warn' };
      let s = await startServer(demoEnv);
      assert.match(s.output(), printed);
      assert.equal(await s.stop(), 0);

      // An organiser's own festival, then `npm start` on it.
      const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'fest.db'), LOG_LEVEL: 'warn' };
      fs.writeFileSync(path.join(dir, 'fest.json'), JSON.stringify(FESTIVAL));
      assert.equal(admin(['load-festival', path.join(dir, 'fest.json')], env).status, 0);
      s = await startServer(env);
      assert.doesNotMatch(s.output(), printed);
      assert.match(s.output(), /holds "Test Fest", not the demo festival seeded here/);
      assert.equal(await s.stop(), 0);
      const list = admin(['list-organisers'], env);
      assert.doesNotMatch(list.stdout, /organiser@kelvora\.test/);

      // The demo's database, reloaded with another festival, is no longer the demo's.
      assert.equal(
        admin(['load-festival', '--yes', path.join(dir, 'fest.json')], demoEnv).status,
        0,
      );
      s = await startServer(demoEnv);
      assert.doesNotMatch(s.output(), printed);
      assert.match(s.output(), /WARNING: organiser@kelvora\.test has a console account here/);
      assert.equal(await s.stop(), 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('add-organiser --totp shows the QR, the key and ten recovery codes; list says so', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-totp-'));
    const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'o.db') };
    try {
      const r = admin(
        ['add-organiser', '--email', OWNER, '--role', 'desk', '--totp'],
        env,
        `${PASSWORD}\n`,
      );
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stdout, /Organiser owner@kelvora\.test \(desk\) added/);
      assert.match(r.stdout, /[▄▀█]{7}/, 'a QR in the terminal');
      assert.match(r.stdout, /Key: [A-Z2-7]{32}\n/);
      assert.equal(r.stdout.match(/^ {2}[a-z2-9]{5}-[a-z2-9]{5}$/gm)?.length, 10);
      assert.match(
        admin(['list-organisers'], env).stdout,
        /owner@kelvora\.test {2}desk, second factor/,
      );
      const audit = admin(['audit'], env).stdout;
      assert.match(
        audit,
        /enrolled owner@kelvora\.test in a second factor \(TOTP, 10 recovery codes\)/,
      );
      assert.doesNotMatch(audit, new RegExp(/Key: (\S+)/.exec(r.stdout)![1]!));
      const lowered = admin(['organiser-role', '--email', OWNER, '--role', 'viewer'], env);
      assert.equal(lowered.status, 0, lowered.stderr);
      assert.match(lowered.stdout, /Organiser owner@kelvora\.test is now viewer \(was desk\)/);
      assert.match(
        admin(['audit'], env).stdout,
        /made the organiser owner@kelvora\.test viewer \(was desk\)/,
      );
      const bad = admin(
        ['add-organiser', '--email', OWNER, '--role', 'boss'],
        env,
        `${PASSWORD}\n`,
      );
      assert.equal(bad.status, 1);
      assert.match(bad.stderr, /unknown role "boss"; the roles are owner, desk, viewer/);
      const prod = admin(
        ['add-organiser', '--email', 'x@kelvora.test', '--totp'],
        { ...env, VOLTARA_MODE: 'production' },
        `${PASSWORD}\n`,
      );
      assert.notEqual(prod.status, 0);
      assert.match(prod.stderr, /--totp needs VOLTARA_TOTP_KEY/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
