/*
 * Checks that what an organiser decides in the console holds everywhere else: in a festival
 * reload, on the public hall display, in open streams and in the records. Most tests run once for
 * each database, opening a harness of their own, signing in an organiser through consoleAs and
 * then watching the effect through HTTP, a live stream or a direct query. The tests of streams
 * listen on a real port, because they need a connection that stays open. The last test repeats the
 * rules for roles through the command line, where separate processes share one database file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { backends, harness, type Harness } from './helpers.ts';
import { stream } from './sse.ts';
import { CONSOLE_EMAIL, CONSOLE_PASSWORD, consoleCall, organiser } from './console-client.ts';
import { addOrganiser } from '../src/organisers/accounts.ts';
import { isReservedName, normaliseName } from '../src/core/validate.ts';
import { openAndMigrate } from '../src/db/index.ts';
import { admin } from './process.ts';

/** The console's requests, signed in as an organiser, by their path under /console/api/. */
async function consoleAs(h: Harness) {
  // The account has to exist before organiser can sign in to it. The returned function keeps that
  // one session for all its calls.
  await addOrganiser(h.handle.db, CONSOLE_EMAIL, CONSOLE_PASSWORD, h.clock.now());
  const call = consoleCall(h, await organiser(h));
  return (method: 'GET' | 'POST', url: string, body?: unknown) =>
    call(method, `/console/api/${url}`, body);
}

/**
 * Used by both the console test and the command line test. The warnings name her by full name and
 * phone number, so the expected texts there depend on these values.
 */
const MEERA = { first_name: 'Meera', last_name: 'Joshi', phone_number: '9722200001' };

for (const backend of backends()) {
  test(`${backend.name}: a role an organiser lowered stays lowered through a festival reload`, async () => {
    const h = await harness(backend);
    try {
      const as = await consoleAs(h);
      const file = { staff: [{ ...MEERA, role: 'SALES', balance: 500 }] };
      assert.equal((await as('POST', 'festival/apply', { file, yes: true })).statusCode, 200);
      // Signing in by phone finds the user the festival file created, which gives the test her id
      // and shows that the file's role was made.
      const meera = await h.phoneSignIn(MEERA.phone_number);
      assert.equal(meera.user.role, 'SALES');
      // This change by an organiser is what marks the role as set by hand; the reloads below
      // depend on it.
      assert.equal((await as('POST', 'staff', { id: meera.id, role: 'USER' })).statusCode, 200);

      // The same file again, to fix a stock figure: the demotion is a warning by name, kept.
      const fix = { ...file, items: [{ id: 'tee', name: 'T-shirt', points: 150, image_url: 'x' }] };
      // A preview tells what applying would do. The role stays USER in the database, as the file's
      // role is merely listed.
      const preview = (await as('POST', 'festival/preview', { file: fix })).json();
      const warning =
        'role of Meera Joshi (9722200001) stays USER: an organiser set it by hand; the file says ' +
        'SALES (accept the change to make it)';
      assert.deepEqual(preview.warnings, [warning]);
      // The difference is reported with byHand true and made false: the file wants SALES, but
      // without consent it is not carried out.
      assert.deepEqual(
        preview.roles.map((r: Record<string, unknown>) => [r.who, r.from, r.to, r.byHand, r.made]),
        [['Meera Joshi (9722200001)', 'USER', 'SALES', true, false]],
      );
      // Has yes but no roles list, so the file is applied and the hand-set role is left alone.
      const applied = (await as('POST', 'festival/apply', { file: fix, yes: true })).json();
      assert.equal(applied.outcome, 'applied');
      assert.ok(applied.warnings.includes(warning));
      // Reads the database itself, so the check does not rest on what the answers claim.
      const role = async () =>
        (
          await h.handle.db
            .selectFrom('users')
            .select(['role', 'role_by_hand'])
            .where('id', '=', meera.id)
            .executeTakeFirstOrThrow()
        ).role;
      assert.equal(await role(), 'USER', 'the demotion stays without the tick');

      // Ticked, the file's role is made, and is the file's again from then on.
      const ticked = await as('POST', 'festival/apply', { file, yes: true, roles: [meera.id] });
      assert.deepEqual(ticked.json().warnings, [
        'role of Meera Joshi (9722200001): USER -> SALES, over the role an organiser set by hand',
      ]);
      assert.equal(await role(), 'SALES');
      // Asks for yet another role without any consent. The warning is now the plain "SALES ->
      // ADMIN" with no mention of a hand-set role, which shows that the mark was cleared.
      const again = await as('POST', 'festival/preview', {
        file: { staff: [{ ...MEERA, role: 'ADMIN' }] },
      });
      assert.deepEqual(again.json().warnings, ['role of Meera Joshi (9722200001): SALES -> ADMIN']);
    } finally {
      await h.close();
    }
  });

  test(`${backend.name}: hidden names are hidden from the hall's page, its state and its stream`, async (t) => {
    const h = await harness(backend);
    // Streams and fetch need a real socket; port 0 takes a free one, read back on the next line.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    t.after(() => h.close());
    const as = await consoleAs(h);
    const sales = await h.staff('SALES', '9800006001', 1000);
    const asha = await h.phoneSignUp('9800006002', 'Ashwini');
    // Puts one entry on the board and one in the ticker, the two places where a name can appear.
    const r = await h.call(
      'POST',
      '/points/allocate',
      {
        current_user_id: sales.id,
        target_user_id: asha.id,
        points: 100,
        event_id: 'hack',
        type: 'event',
      },
      sales.token,
    );
    assert.equal(r.statusCode, 200, r.body);
    const hall = await stream(`${base}/live/stream`);
    t.after(() => hall.close());
    /** The next frame that shows the allocation, with names as `named` says. */
    const frame = async (named: boolean) => {
      // Frames sent before the setting took effect may still be waiting in the stream, so they are
      // read and skipped until one has a filled board and the name present or absent as wanted.
      for (;;) {
        const f = await hall.next();
        const text = JSON.stringify(f.data);
        const board = f.data.board as unknown[];
        if (board.length && text.includes('Ashwini') === named) return text;
      }
    };
    const state = async () => (await fetch(`${base}/live/state`)).text();

    // Names are shown at the start, so hiding comes first and showing again second; each round is
    // a real change, which the two audit records at the end confirm.
    for (const hide of [true, false]) {
      const set = await as('POST', 'settings', { hide_names: hide });
      assert.equal(set.statusCode, 200, set.body);
      // The page carries the hall's state for its first screen (the console's build, when it is
      // built): names as the state has them.
      const page = async () => (await fetch(`${base}/live`)).text();
      // Awaited in this order: once the stream has delivered a frame with the new setting, the
      // state and the page are fetched and must agree with it.
      const [seen, now, shown] = [await frame(!hide), await state(), await page()];
      // The page may come without the embedded state. Then there is nothing to compare, and the
      // page as a whole must not contain the name in either round.
      const carried = /id="first-state">(.*?)<\/script>/.exec(shown)?.[1];
      if (!carried) assert.doesNotMatch(shown, /Ashwini/);
      for (const text of carried ? [seen, now, carried] : [seen, now]) {
        if (hide) {
          // "User" is the last name given at sign-up, so a half-hidden name would be found as
          // well.
          assert.doesNotMatch(text, /Ashwini|User/, 'no name anywhere');
          // The place and the points stay, and name is null and not left out, so the entry keeps
          // its shape.
          assert.match(text, /"place":1,"name":null,"points":100/);
          assert.match(text, /"name":null,"event":"Hackathon"/);
        } else {
          // The board shows first and last name, while the ticker below shows the first name
          // alone.
          assert.match(text, /"place":1,"name":"Ashwini User"/, 'the board names the place');
          assert.match(text, /"name":"Ashwini","event":"Hackathon"/, 'the ticker a first name');
        }
      }
    }
    const records = await h.handle.db
      .selectFrom('audit')
      .select(['before', 'after'])
      .where('action', '=', 'live-names')
      .orderBy('seq')
      .execute();
    // Each change is recorded once with the value before and after, and the second record starts
    // from where the first ended.
    assert.deepEqual(
      records.map((x) => [JSON.parse(x.before!), JSON.parse(x.after!)]),
      [
        [{ hide_names: false }, { hide_names: true }],
        [{ hide_names: true }, { hide_names: false }],
      ],
    );
  });

  test(`${backend.name}: a staff member's own stream tells a changed role and an ended session`, async (t) => {
    // The cap is lowered to 3 so that the subtest at the end can reach it with few connections.
    const h = await harness(backend, { streamsPerAddress: 3 });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    t.after(() => h.close());
    const as = await consoleAs(h);
    const sales = await h.staff('SALES', '9800007001', 100);
    // Opens a staff member's own stream and takes its first event, credits, so that the next one
    // read is caused by what the test does afterwards.
    const open = async (token: string) => {
      const s = await stream(`${base}/live/me/stream`, { authorization: `Bearer ${token}` });
      t.after(() => s.close());
      assert.equal((await s.next()).event, 'credits');
      return s;
    };
    const mine = await open(sales.token);
    assert.equal((await as('POST', 'staff', { id: sales.id, role: 'ADMIN' })).statusCode, 200);
    // The event tells the reason, which separates a changed role from an ended session below.
    assert.deepEqual(await mine.next(), { event: 'ended', id: null, data: { reason: 'role' } });

    // The same token opens a new stream after the role changed, so that change ended the stream
    // but not the session.
    const again = await open(sales.token);
    const ended = await as('POST', `staff/${sales.id}/end-sessions`, {});
    assert.equal(ended.statusCode, 200, ended.body);
    assert.deepEqual(await again.next(), { event: 'ended', id: null, data: { reason: 'session' } });

    await t.test(
      'one address holds a capped number of streams; one closed frees a place',
      async () => {
        const hall = await Promise.all([1, 2, 3].map(() => stream(`${base}/live/stream`)));
        // Waiting for a first frame from each makes sure that all three are open and counted
        // before the fourth is tried.
        await Promise.all(hall.map((s) => s.next()));
        // A plain fetch, as the refusal is an ordinary JSON answer and not a stream.
        const refused = await fetch(`${base}/live/stream`, {
          headers: { accept: 'text/event-stream' },
        });
        assert.equal(refused.status, 429);
        assert.deepEqual(await refused.json(), {
          error: 'Too many open streams from this address',
        });
        await hall[0]!.close();
        // The server sees the close when the socket goes: wait for that, not for a time.
        for (;;) {
          // Two streams are still open, so a 200 here means that the closed one gave its place
          // back. A refused attempt is closed and tried again on a later turn of the event loop.
          const s = await stream(`${base}/live/stream`);
          if (s.res.status === 200) {
            await s.close();
            break;
          }
          await s.close();
          await new Promise((r) => setImmediate(r));
        }
        await Promise.all(hall.slice(1).map((s) => s.close()));
      },
    );
  });

  test(`${backend.name}: reasons refuse control characters, C1 ones too`, async () => {
    const h = await harness(backend);
    try {
      const as = await consoleAs(h);
      const sales = await h.staff('SALES', '9800008001', 100);
      const p = await h.phoneSignUp('9800008002');
      const given = await h.call(
        'POST',
        '/points/allocate',
        {
          current_user_id: sales.id,
          target_user_id: p.id,
          points: 100,
          event_id: 'hack',
          type: 'event',
        },
        sales.token,
      );
      assert.equal(given.statusCode, 200);
      // The highest seq is the newest entry, which is the allocation just made.
      const [entry] = await h.handle.db
        .selectFrom('ledger')
        .select('seq')
        .orderBy('seq', 'desc')
        .limit(1)
        .execute();
      // U+0085 and U+009B are from the C1 range, which a check of characters below U+0020 alone
      // would let through; the bell and the line break are from the lower range.
      for (const reason of [
        'wrong\u0085person',
        'wrong\u009bperson',
        'wrong\u0007person',
        'a\nb',
      ]) {
        const r = await as('POST', `ledger/${entry!.seq}/reverse`, { reason });
        assert.equal(r.statusCode, 400, JSON.stringify(reason));
      }
      // Reversing the same entry now works, so the refusals above were about the reason's text and
      // left the entry as it was.
      const ok = await as('POST', `ledger/${entry!.seq}/reverse`, { reason: 'wrong person' });
      assert.equal(ok.statusCode, 200, ok.body);
    } finally {
      await h.close();
    }
  });

  // SQLite has no TRUNCATE statement, so there is nothing to test there.
  if (backend.name === 'postgres') {
    test('postgres: TRUNCATE of the ledger and the audit is refused', async () => {
      const h = await harness(backend);
      try {
        for (const table of ['ledger', 'audit']) {
          // CASCADE keeps Postgres from refusing merely because another table refers to this one;
          // the expected text makes sure that the refusal is the append-only rule. The table name
          // cannot be a bound parameter, hence the raw SQL.
          await assert.rejects(
            sql.raw(`TRUNCATE ${table} CASCADE`).execute(h.handle.db),
            new RegExp(`${table} is append-only`),
          );
        }
      } finally {
        await h.close();
      }
    });
  }

  test(`${backend.name}: names keep what shapes a grapheme and lose stray invisible characters`, async () => {
    // Joiners count by where they stand: between emoji or after a virama they change what is drawn
    // and are kept, while at the end of "Ann" or inside "You" they do nothing visible and are
    // dropped. Full-width letters become plain ones.
    const cases: [string, string, boolean][] = [
      // [typed, kept, refused as "You"]
      ['👩🏽‍💻 ❤️', '👩🏽‍💻 ❤️', false],
      ['🏳️‍🌈 Priya', '🏳️‍🌈 Priya', false],
      ['Kiran 1️⃣', 'Kiran 1️⃣', false],
      // Malayalam chillu (ZWJ), Devanagari half form (ZWJ) and explicit virama (ZWNJ), Bengali ya-phala.
      ['അവന്‍', 'അവന്‍', false],
      ['क्‍ष', 'क्‍ष', false],
      ['क्‌ष', 'क्‌ष', false],
      ['র‍্যাব', 'র‍্যাব', false],
      ['Ann\u200c\u200d', 'Ann', false],
      ['An\u200bna\ufeff', 'Anna', false],
      ['\u200dMeera', 'Meera', false],
      ['Y\u200dou', 'You', true],
      ['Y\u200co\ufe0fu', 'You', true],
      ['\u2060You\u00ad', 'You', true],
      ['You\u{e0041}', 'You', true],
      ['ＹＯＵ', 'YOU', true],
    ];
    for (const [typed, kept, refused] of cases) {
      assert.equal(normaliseName(typed), kept, JSON.stringify(typed));
      // The name is normalised before the check, because "You" with a joiner inside equals the
      // reserved word only after the joiner is gone. "YOU" is refused too, so case does not
      // matter.
      assert.equal(isReservedName(normaliseName(typed), ''), refused, JSON.stringify(typed));
    }
    // Through a sign-up, on the database: kept as typed.
    const h = await harness(backend);
    try {
      const u = await h.phoneSignUp('9800009001', '👩🏽‍💻 ❤️');
      // The answer and the stored row are both compared, as either could lose the joiners or the
      // characters beyond the basic plane.
      assert.equal(u.user.first_name, '👩🏽‍💻 ❤️');
      const row = await h.handle.db
        .selectFrom('users')
        .select('first_name')
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.first_name, '👩🏽‍💻 ❤️');
    } finally {
      await h.close();
    }
  });
}

test('the command line warns of every role by name and keeps a hand-set one unless told', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-roles-'));
  // Every command below runs on this one file, so each sees what the earlier ones left.
  const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'cli.db') };
  const file = (name: string, body: string) => {
    fs.writeFileSync(path.join(dir, name), body);
    return path.join(dir, name);
  };
  try {
    const staff = file('staff.json', JSON.stringify({ staff: [{ ...MEERA, role: 'SALES' }] }));
    assert.equal(admin(['load-festival', staff], env).status, 0);
    // A role given on the command line counts as set by hand, just like one set in the console.
    const demote = admin(['add-staff', '--phone', MEERA.phone_number, '--role', 'USER'], env);
    assert.equal(demote.status, 0, demote.stderr);
    // The same file is loaded again and still exits with 0: keeping the role is a warning, not an
    // error.
    const kept = admin(['load-festival', staff], env);
    assert.equal(kept.status, 0, kept.stderr);
    // With the m flag the pattern may match at the start of any line, so other output can stand
    // before it.
    assert.match(
      kept.stderr,
      /^Warning: role of Meera Joshi \(9722200001\) stays USER: an organiser set it by hand; the file says SALES/m,
    );
    // The flag is the command line's form of the console's tick, and the wording of the warning
    // changes from "stays" to "over".
    const made = admin(['load-festival', staff, '--accept-roles'], env);
    assert.equal(made.status, 0, made.stderr);
    assert.match(made.stderr, /^Warning: role of Meera Joshi \(9722200001\): USER -> SALES, over/m);
    // Opened after the commands have finished, to read the role that was really stored.
    const h = await openAndMigrate(env.DATABASE_URL);
    try {
      const row = await h.db
        .selectFrom('users')
        .select('role')
        .where('phone_number', '=', MEERA.phone_number)
        .executeTakeFirstOrThrow();
      assert.equal(row.role, 'SALES');
    } finally {
      await h.close();
    }
    // The stray comma follows two spaces, the quoted key, a colon, a space and the bracket, which
    // makes it the 13th character of the second line, as the message must say.
    const typo = admin(['load-festival', file('typo.json', '{\n  "staff": [,]\n}')], env);
    assert.equal(typo.status, 1);
    assert.match(
      typo.stderr,
      /^Error: the festival file is not valid JSON: line 2, column 13: Unexpected token ','$/m,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
