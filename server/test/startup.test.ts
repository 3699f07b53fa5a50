/*
 * Checks how the server is configured, started and administered, first by calling the settings
 * loader directly and then by running real child processes. The tests that need a SQLite file put
 * it in a temporary folder of their own, hand it over through DATABASE_URL and delete the folder
 * in a finally block. Within such a test the steps build on each other, because starts and
 * commands that get the same environment work on the same database. The last test repeats part of
 * the command-line run on PostgreSQL and is skipped without PG_URL.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ConfigError, loadConfig } from '../src/ops/config.ts';
import { admin, call, SERVER_DIR, startServer } from './process.ts';
import { openPostgres, PG_URL } from './helpers.ts';
import { startServer as launch } from '../../testing/server_launcher.cjs';

describe('settings', () => {
  test('defaults for the demo', () => {
    // An empty object stands for an environment with nothing set, so the values below are the
    // defaults.
    const c = loadConfig({});
    assert.equal(c.mode, 'demo');
    assert.equal(c.port, 8080);
    assert.equal(c.host, '127.0.0.1');
    assert.match(c.databaseUrl, /^sqlite:.*data[/\\]voltara\.db$/);
    assert.equal(c.sessionDays, 30);
    assert.equal(c.leaderboardLimit, 500);
    assert.equal(c.leaderboardRefreshMs, 250);
    assert.equal(c.trustDevIdentity, true);
    assert.equal(c.googleJwksUrl, null);
    assert.equal(c.sqliteSynchronous, 'FULL');
  });

  test('bad settings are refused with a message naming them', () => {
    // Pairs an environment with the text its refusal must contain. Where a value is wrong only
    // together with another, as with the pooler without a listen URL, the message must name the
    // setting that is lacking.
    const bad: [Record<string, string>, RegExp][] = [
      [{ PORT: '80a' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ VOLTARA_MODE: 'prod' }, /VOLTARA_MODE/],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
      [{ DATABASE_URL: 'sqlite:' }, /DATABASE_URL/],
      [
        { VOLTARA_MODE: 'production' },
        /VOLTARA_CODE_SECRET, FIREBASE_PROJECT_ID, SMS_PROVIDER_URL/,
      ],
      [{ VOLTARA_CODE_SECRET: 'short' }, /at least 32/],
      [{ VOLTARA_LEADERBOARD_LIMIT: '0' }, /VOLTARA_LEADERBOARD_LIMIT/],
      [{ VOLTARA_LEADERBOARD_REFRESH_MS: '1.5' }, /VOLTARA_LEADERBOARD_REFRESH_MS/],
      [{ VOLTARA_REFERRAL_BONUS: '-5' }, /VOLTARA_REFERRAL_BONUS/],
      [{ VOLTARA_CORS_ORIGINS: 'example.org' }, /VOLTARA_CORS_ORIGINS/],
      [{ VOLTARA_TRUST_DEV_IDENTITY: 'maybe' }, /VOLTARA_TRUST_DEV_IDENTITY/],
      [{ VOLTARA_SQLITE_SYNCHRONOUS: 'OFF' }, /VOLTARA_SQLITE_SYNCHRONOUS/],
      [{ VOLTARA_CODE_SENDS_PER_NUMBER_TOTAL: '3' }, /at least VOLTARA_CODE_SENDS_PER_NUMBER/],
      [{ VOLTARA_WORKERS: '0' }, /VOLTARA_WORKERS/],
      [{ VOLTARA_READY_TIMEOUT_MS: 'soon' }, /VOLTARA_READY_TIMEOUT_MS/],
      [{ PG_POOLER: 'statement' }, /PG_POOLER must be "none" or "transaction"/],
      [
        { DATABASE_URL: 'postgres://voltara@127.0.0.1:6432/voltara', PG_POOLER: 'transaction' },
        /PG_POOLER=transaction needs DATABASE_LISTEN_URL/,
      ],
      [{ DATABASE_LISTEN_URL: 'sqlite:x.db' }, /DATABASE_LISTEN_URL must be a postgres/],
      [{ PG_QUERY_TIMEOUT_MS: '0' }, /PG_QUERY_TIMEOUT_MS/],
    ];
    // The error's class is tested besides its text, so that a chance TypeError mentioning the same
    // name does not pass. The environment as JSON is the failure message, which shows which pair
    // of the table broke.
    for (const [env, msg] of bad) {
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && msg.test(e.message),
        JSON.stringify(env),
      );
    }
    // Gives the three settings whose absence was refused in the table, with a secret of 40
    // characters against the minimum of 32.
    const prod = loadConfig({
      VOLTARA_MODE: 'production',
      VOLTARA_CODE_SECRET: 'k'.repeat(40),
      FIREBASE_PROJECT_ID: 'kelvora-2026',
      SMS_PROVIDER_URL: 'https://sms.example/send',
      HOST: '0.0.0.0',
    });
    // Nothing here sets this flag: production turns off what the empty environment above had on.
    assert.equal(prod.trustDevIdentity, false);
    assert.match(prod.googleJwksUrl!, /^https:\/\/www\.googleapis\.com\//);
    assert.equal(prod.host, '0.0.0.0');
  });

  test('the server exits with the message on a bad setting', () => {
    // spawnSync blocks until the child ends, so status and stderr are complete when checked. The
    // script path is relative and needs the server folder as cwd.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: 'eighty' },
      encoding: 'utf8',
    });
    assert.equal(r.status, 2);
    assert.match(r.stderr, /Configuration error: PORT must be an integer/);
  });
});

test('npm run server runs the compiled server, in production mode too', async () => {
  // The launcher removes a folder that it made itself, but not one behind a DATABASE_URL passed
  // in, so this test has to remove this one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-prod-'));
  try {
    // The compiled entry may have to build first, which can take longer than the launcher's
    // default of 60 seconds. The env given here is spread last there, so production replaces the
    // launcher's demo mode.
    const s = await launch({
      compiled: true,
      timeoutMs: 90_000,
      env: {
        VOLTARA_MODE: 'production',
        DATABASE_URL: 'sqlite:' + path.join(dir, 'prod.db'),
        VOLTARA_CODE_SECRET: 'x'.repeat(32),
        FIREBASE_PROJECT_ID: 'kelvora-test',
        SMS_PROVIDER_URL: 'http://127.0.0.1:9/send',
        LOG_LEVEL: 'warn',
      },
    });
    try {
      assert.match(s.output(), /Voltara server \(production mode\) listening/);
      assert.ok(fs.existsSync(path.join(SERVER_DIR, 'dist', 'main.js')));
      assert.equal((await call(s.base, 'GET', '/health')).status, 200);
      assert.equal((await call(s.base, 'GET', '/items')).status, 200);
    } finally {
      // Stopped in the inner block, so that the process has let go of its database before the
      // outer one deletes the folder.
      await s.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('demo start and the command line', () => {
  test('first start seeds the festival and prints the demo accounts; codes show in the terminal', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-demo-'));
    // Both starts below get this environment, so the second opens the database that the first has
    // filled.
    const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'demo.db'), LOG_LEVEL: 'warn' };
    try {
      let s = await startServer(env);
      assert.match(s.output(), /Seeded the demo festival/);
      assert.match(s.output(), /SALES 9800000001/);
      assert.match(s.output(), /ADMIN 9800000002/);
      assert.match(s.base, /^http:\/\/127\.0\.0\.1:\d+$/);
      // The printed address must carry the port really bound, not the 0 that asks the system for a
      // free one.
      assert.ok(!s.base.endsWith(':0'));
      const events = await call(s.base, 'GET', '/events');
      assert.ok(events.body.length >= 8);
      const items = await call(s.base, 'GET', '/items');
      assert.ok(items.body.length >= 6);
      // The catalogue's and the programme's pictures come from this server, as full addresses on
      // its own origin.
      const ownPicture = async (url: string, folder: string) => {
        assert.ok(url.startsWith(`${s.base}/pictures/${folder}/`), url);
        const picture = await fetch(url);
        assert.equal(picture.status, 200, url);
        assert.equal(picture.headers.get('content-type'), 'image/png');
        // A content type can be right over a wrong body, so three bytes of the content are
        // compared as well.
        const bytes = new Uint8Array(await picture.arrayBuffer());
        assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      };
      for (const item of items.body as { image_url: string }[]) {
        await ownPicture(item.image_url, 'items');
      }
      const schedule = await call(s.base, 'GET', '/schedule');
      const entries = Object.values(schedule.body as Record<string, { image: string }[]>).flat();
      assert.equal(entries.length, 12);
      for (const entry of entries) await ownPicture(entry.image, 'schedule');
      const missing = await fetch(`${s.base}/pictures/items/nothing.png`);
      assert.equal(missing.status, 404);
      assert.equal((await fetch(`${s.base}/pictures/%2e%2e/festival.demo.json`)).status, 404);
      // Asking for a code must come first, since it puts the message in the outbox that the next
      // request reads.
      await call(s.base, 'POST', '/phone/auth', { phone_number: '9800000001' });
      const code = (await call(s.base, 'GET', '/dev/outbox?phone=9800000001')).body.messages[0]
        .code;
      // The terminal line follows the answer on the process's own output: wait for it there.
      const line = `CODE ${code}  sent to 9800000001`;
      // The listener is added before seen() is called by hand, which covers both a line that is
      // already there and one still to come. It takes itself off once the line is found.
      await new Promise<void>((resolve) => {
        const seen = () => {
          if (!s.output().includes(line)) return;
          s.proc.stdout?.off('data', seen);
          resolve();
        };
        s.proc.stdout?.on('data', seen);
        seen();
      });
      assert.ok(s.output().includes(line));
      assert.equal(await s.stop(), 0);

      s = await startServer(env);
      assert.doesNotMatch(s.output(), /Seeded/);
      assert.equal(await s.stop(), 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('admin commands: help, staff, balance, sessions, ledger export, bad festival file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-cli-'));
    // One file serves the whole test: later commands rely on the staff and balances that earlier
    // ones stored.
    const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'cli.db') };
    try {
      const help = admin(['--help'], env);
      assert.equal(help.status, 0);
      for (const c of [
        'load-festival',
        'add-staff',
        'grant-balance',
        'grant-points',
        'end-sessions',
        'export-ledger',
        'check-ledger',
      ]) {
        assert.match(help.stdout, new RegExp(c));
      }
      const load = admin(['load-festival', path.join(SERVER_DIR, 'festival.demo.json')], env);
      assert.equal(load.status, 0, load.stderr);
      const add = admin(
        ['add-staff', '--phone', '+919800000001', '--role', 'SALES', '--balance', '5000'],
        env,
      );
      assert.equal(add.status, 0, add.stderr);
      assert.match(add.stdout, /SALES \+919800000001 .*balance 5000/);
      const byMail = admin(['add-staff', '--email', 'Lead@Kelvora.org', '--role', 'ADMIN'], env);
      assert.match(byMail.stdout, /ADMIN lead@kelvora\.org/);
      // 5000 from add-staff plus 250 makes 5250.
      assert.match(
        admin(['grant-balance', '--phone', '+919800000001', '--amount', '250'], env).stdout,
        /5250/,
      );
      // 5250 - 99999 would be -94749, so the command must refuse with status 1.
      const over = admin(['grant-balance', '--phone', '+919800000001', '--amount', '-99999'], env);
      assert.equal(over.status, 1);
      assert.match(over.stderr, /below zero/);
      assert.equal(admin(['add-staff', '--phone', '9800000099', '--role', 'BOSS'], env).status, 1);
      assert.match(
        admin(['end-sessions', '--phone', '+919800000001'], env).stdout,
        /Ended 0 session/,
      );
      const csv = admin(['export-ledger'], env);
      assert.ok(csv.stdout.startsWith('\ufeffseq,'));
      // trim() also takes off the byte order mark checked just above, as JavaScript counts it as
      // white space, so the first line equals the plain header.
      const lines = csv.stdout.trim().split('\n');
      assert.equal(
        lines[0],
        'seq,time,kind,user_id,user,user_phone,user_email,credit_delta,staff_id,staff,staff_phone,staff_email,balance_delta,event_id,item_id,event_or_item,note,reverses,reversed_by,actor,scanned_at',
      );
      assert.ok(lines.some((l) => l.includes(',grant,') && l.includes(',5000,')));
      // The organisers read who it was without matching ids: the participants by name and number.
      assert.ok(lines.some((l) => l.includes(',adjustment,') && l.includes(',Ananya Rao,98')));
      assert.equal(admin(['check-ledger'], env).status, 0);

      const badFile = path.join(dir, 'bad.json');
      fs.writeFileSync(badFile, JSON.stringify({ events: [{ id: 'x', name: 'X', points: 2.5 }] }));
      const bad = admin(['load-festival', badFile], env);
      assert.equal(bad.status, 1);
      assert.match(bad.stderr, /events\[0\]\.points must be a whole number/);
      // An unknown command ends with 2, whereas the refused ones above end with 1.
      assert.equal(admin(['nonsense'], env).status, 2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the command line works on PostgreSQL too', { skip: !PG_URL }, async () => {
    const h = await openPostgres();
    try {
      const env = { DATABASE_URL: h.url };
      assert.equal(
        admin(['load-festival', path.join(SERVER_DIR, 'festival.demo.json')], env).status,
        0,
      );
      const add = admin(
        ['add-staff', '--phone', '+919800000001', '--role', 'SALES', '--balance', '5000'],
        env,
      );
      assert.equal(add.status, 0, add.stderr);
      assert.equal(admin(['check-ledger'], env).status, 0);
      // PostgreSQL counts in bigint, which its driver may hand over as a string, hence Number() in
      // the check below.
      const n = await h.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.ok(Number(n.n) >= 8);
    } finally {
      await h.close();
    }
  });
});
