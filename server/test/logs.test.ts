/*
 * Drives the server through sign-ins and point movements and then reads back everything it logged,
 * to show that codes, tokens and phone numbers stay out. Each test gathers the secrets it meets on
 * the way, and assertClean searches the finished log text for every one of them. The first test
 * captures the log of an in-process harness, while the second reads the output of a real server
 * process in production mode. The last checks that buffered log lines survive an orderly stop and
 * an uncaught error. Output is read after the requests, and for the child processes after they
 * have exited, so that late lines count too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { backends, harness, FESTIVAL } from './helpers.ts';
import { admin, call, SERVER_DIR, startServer } from './process.ts';
import { spawnSync } from 'node:child_process';
import { DevIdentityProvider } from '../src/auth/google.ts';

/**
 * An empty log would pass every search, so the length is checked first. The search for "bearer"
 * ignores case and catches a logged authorization header even when its token was never collected.
 */
function assertClean(log: string, secrets: string[]) {
  assert.ok(log.length > 0, 'something was logged');
  for (const s of secrets) {
    // A sign-in that returned no token would put undefined in the list; this fails there instead
    // of searching for a meaningless value.
    assert.ok(s && s.length >= 6, 'secret collected');
    // The message shows just the first three characters, so a failing run does not print the
    // secret itself.
    assert.ok(!log.includes(s), `log contains a secret (${s.slice(0, 3)}…)`);
  }
  assert.doesNotMatch(log, /bearer/i);
}

test('a full sign-in and allocation logs no token, code or authorization header', async () => {
  let log = '';
  const sink = new Writable({
    write(chunk, _enc, cb) {
      log += chunk.toString();
      cb();
    },
  });
  // The lowest log level is asked for, so that the check covers the detailed lines as well as
  // those of normal running.
  const h = await harness(backends()[0]!, { logLevel: 'trace' }, { logStream: sink });
  try {
    const p = await h.phoneSignUp('9900000001', 'Log');
    const s = await h.staff('SALES', '9900000002', 100);
    const secrets = [
      p.token,
      s.token,
      ...h.outbox.forPhone('9900000001').map((m) => m.code),
      ...h.outbox.forPhone('9900000002').map((m) => m.code),
    ];
    const regRows = await h.call('POST', '/phone/auth', { phone_number: '9900000003' });
    const code = h.outbox.latest('9900000003')!;
    // The answer's token goes into the secrets, and the same verification is sent a second time
    // below: what is logged for a repeated code is searched too.
    const v = await h.call('POST', '/phone/verify_code', {
      verification_id: regRows.json().verification_id,
      verification_code: code,
      phone_number: '9900000003',
    });
    secrets.push(code, v.json().token);
    await h.call('POST', '/phone/verify_code', {
      verification_id: regRows.json().verification_id,
      verification_code: code,
      phone_number: '9900000003',
    });
    const idToken = await h.googleToken('log@example.org');
    // This sign-up carries the identity token in its header and gets a session token back; both
    // are secrets. If it failed, session_token would be missing and assertClean would say so.
    const g = await h.call(
      'POST',
      '/user/add',
      {
        first_name: 'G',
        last_name: '',
        email: 'log@example.org',
        phone_number: '',
        user_points: 0,
        referral_code: '',
      },
      idToken,
    );
    secrets.push(idToken, g.json().session_token);
    const r = await h.call(
      'POST',
      '/points/allocate',
      { current_user_id: s.id, target_user_id: p.id, points: 100, event_id: 'hack', type: 'event' },
      s.token,
    );
    assert.equal(r.statusCode, 200);
    // The prefix makes the token a different one, yet the string still contains p.token, so a log
    // line quoting the rejected header would be found by the search.
    await h.call(
      'POST',
      '/points/allocate',
      { current_user_id: s.id, target_user_id: p.id, points: 100, event_id: 'hack', type: 'event' },
      'stolen-' + p.token,
    );
    await h.call('POST', '/session/logout', {}, p.token);
    // Query values are not logged: a number in the outbox's address, a token a client put there.
    const queryToken = 'q' + randomBytes(12).toString('hex');
    await h.call('GET', `/dev/outbox?phone=9900000003`);
    // The query has a named value and a bare "x" with no equals sign; the expected URL further
    // down shows the bare part redacted whole, since it could itself be a value.
    await h.call('GET', `/leaderboard?token=${queryToken}&x`);
    secrets.push(queryToken);
    assertClean(log, secrets);
    // This number was sent in request bodies as well as in the outbox query, so both ways into the
    // log are covered.
    assert.doesNotMatch(log, /9900000003/);

    // One line a request, when it is answered.
    const lines = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.ok(!lines.some((l) => l.msg === 'incoming request'));
    const done = lines.filter((l) => l.msg === 'request completed');
    // Lines that belong to no request, such as those of startup, have no reqId and are left out of
    // the set.
    const ids = new Set(lines.filter((l) => l.reqId !== undefined).map((l) => l.reqId));
    // As many completed lines as request ids, and below no id twice among them: together these
    // mean exactly one completed line for each request that logged anything.
    assert.equal(done.length, ids.size);
    assert.equal(new Set(done.map((l) => l.reqId)).size, done.length);
    // Takes the first match, so for /points/allocate it is the allocation that succeeded and not
    // the later one with the altered token.
    const byUrl = (url: string) => done.find((l) => l.url === url);
    // Fields that differ between runs are overwritten with fixed values and the rest compared
    // strictly, so an extra field such as headers or a body would fail here.
    assert.deepEqual(
      { ...byUrl('/points/allocate'), time: 0, pid: 0, hostname: '', reqId: '', responseTime: 0 },
      {
        level: 30,
        time: 0,
        pid: 0,
        hostname: '',
        reqId: '',
        method: 'POST',
        url: '/points/allocate',
        statusCode: 200,
        responseTime: 0,
        msg: 'request completed',
      },
    );
    // The comparison above overwrote responseTime and cannot tell whether it was there, so its
    // type is checked on the original line.
    assert.equal(typeof byUrl('/points/allocate')!.responseTime, 'number');
    assert.equal(byUrl('/dev/outbox?phone=[redacted]')?.statusCode, 200);
    assert.equal(byUrl('/leaderboard?token=[redacted]&[redacted]')?.statusCode, 200);
  } finally {
    await h.close();
  }
});

test('production server output carries no code or token (and shows no outbox)', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-prod-'));
  const received: string[] = [];
  // Plays the SMS provider: it keeps the text of each message, which is how the test learns the
  // codes a production server does not show.
  const sms = http.createServer((req, res) => {
    let d = '';
    req.on('data', (c) => (d += c));
    req.on('end', () => {
      received.push(JSON.parse(d).message);
      res.writeHead(202).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the env
  // below reads it.
  await new Promise<void>((r) => sms.listen(0, '127.0.0.1', r));
  // The identity provider lives in this process, and the server is given just its public keys
  // through jwks.json, so tokens issued here can be checked there.
  const idp = await DevIdentityProvider.create('kelvora-test');
  fs.writeFileSync(path.join(dir, 'jwks.json'), JSON.stringify(idp.publicJwks));
  fs.writeFileSync(path.join(dir, 'festival.json'), JSON.stringify(FESTIVAL));
  const smsToken = randomBytes(16).toString('hex');
  const env = {
    DATABASE_URL: 'sqlite:' + path.join(dir, 'db.sqlite'),
    VOLTARA_MODE: 'production',
    VOLTARA_CODE_SECRET: randomBytes(32).toString('hex'),
    FIREBASE_PROJECT_ID: 'kelvora-test',
    SMS_PROVIDER_URL: `http://127.0.0.1:${(sms.address() as AddressInfo).port}/sms`,
    SMS_PROVIDER_TOKEN: smsToken,
    VOLTARA_GOOGLE_JWKS_URL: 'off',
    VOLTARA_LOCAL_JWKS_FILE: path.join(dir, 'jwks.json'),
    LOG_LEVEL: 'debug',
  };
  let server;
  try {
    // The festival and the staff member are put in the database by the command line before the
    // server starts on the same file.
    assert.equal(admin(['load-festival', path.join(dir, 'festival.json')], env).status, 0);
    assert.equal(
      admin(['add-staff', '--phone', '9900000012', '--role', 'SALES', '--balance', '300'], env)
        .status,
      0,
    );
    server = await startServer(env);
    const b = server.base;
    // Reads the newest message, so a code has to be collected before the next sign-in replaces it.
    const codeOf = () => /(\d{6})/.exec(received.at(-1)!)![1]!;
    const signIn = async (phone: string) => {
      const a = await call(b, 'POST', '/phone/auth', { phone_number: phone });
      assert.equal(a.status, 200);
      return call(b, 'POST', '/phone/verify_code', {
        verification_id: a.body.verification_id,
        verification_code: codeOf(),
        phone_number: phone,
      });
    };
    const secrets: string[] = [smsToken];
    const v = await signIn('9900000011');
    // A number without an account gets a token to finish the sign-up with, used by add_user just
    // below; the staff member, who already exists, gets a session_token at once.
    secrets.push(codeOf(), v.body.token);
    const add = await call(b, 'POST', '/phone/add_user', {
      token: v.body.token,
      first_name: 'P',
      last_name: 'Q',
      user_points: 0,
      phone_number: '9900000011',
      referral_code: '',
    });
    assert.equal(add.status, 201);
    const staff = await signIn('9900000012');
    secrets.push(codeOf(), staff.body.session_token, add.body.session_token);
    const alloc = await call(
      b,
      'POST',
      '/points/allocate',
      {
        current_user_id: staff.body.user.unique_id,
        target_user_id: add.body.user.unique_id,
        points: 100,
        event_id: 'hack',
        type: 'event',
      },
      staff.body.session_token,
    );
    assert.equal(alloc.status, 200);
    const idToken = await idp.issue('prod@example.org', 'Prod User');
    const g = await call(b, 'POST', '/user/by_email', { email: 'prod@example.org' }, idToken);
    assert.deepEqual(g.body, { user_exists: false });
    secrets.push(idToken);
    assert.equal((await call(b, 'GET', '/dev/outbox?phone=9900000011')).status, 404);
    // Stopping first means the output read next includes whatever was held back until shutdown.
    assert.equal(await server.stop(), 0);
    const out = server.output();
    assertClean(out, secrets);
    // Looks for the wording of a printed code or recipient; the numbers used in this test begin
    // with 99.
    assert.doesNotMatch(out, /CODE \d{6}|sent to 99/);
  } finally {
    // A null exitCode means the process has not exited by itself, as when an assertion failed
    // before the stop. It has to go before the directory with its database is removed.
    if (server && server.proc.exitCode === null) await server.kill();
    sms.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the buffered request log keeps its last lines through a stop and a crash', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-logbuf-'));
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    server = await startServer({
      DATABASE_URL: 'sqlite:' + path.join(dir, 'v.db'),
      VOLTARA_MODE: 'demo',
      VOLTARA_LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
    });
    // Each request has its own parameter name, because names stay in the logged URL while values
    // are redacted; that makes every line recognisable.
    for (let i = 0; i < 20; i++) await call(server.base, 'GET', `/health?n${i}=1`);
    assert.equal(await server.stop(), 0);
    const lines = server
      .output()
      .split('\n')
      .filter((l) => l.includes('"request completed"'));
    for (let i = 0; i < 20; i++) {
      // The equals sign ends the name, so the search for n1 is not satisfied by the line of n10.
      assert.ok(
        lines.some((l) => l.includes(`/health?n${i}=[redacted]`)),
        `line of request ${i}`,
      );
    }

    // A process that dies of an uncaught error: everything logged before it, then why it died.
    const script = `
      import pino from 'pino';
      import { bufferedLogStream, exitOnFatal } from './src/ops/log-stream.ts';
      const log = pino({}, bufferedLogStream());
      exitOnFatal(() => log);
      for (let i = 0; i < 300; i++) log.info({ i }, 'line');
      setImmediate(() => { throw new Error('boom'); });`;
    // Run in the server's directory so that the script's relative import and the tsx loader
    // resolve. The call blocks until the child has died, so its output is complete.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: SERVER_DIR,
        encoding: 'utf8',
      },
    );
    assert.equal(child.status, 1);
    const out = child.stdout.split('\n').filter(Boolean);
    // Exactly 300: a lost buffer would give fewer and a buffer written twice would give more.
    assert.equal(out.filter((l) => l.includes('"line"')).length, 300);
    // Level 60 is pino's fatal. Being the last line shows that the buffered lines were written
    // before the reason for the exit.
    assert.match(out.at(-1)!, /"level":60.*boom/);
  } finally {
    if (server && server.proc.exitCode === null) await server.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
