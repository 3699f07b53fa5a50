/*
 * Feeds malformed, mistyped, oversized and hostile input to the API and expects JSON errors of one
 * shape with nothing altered in the database. For request bodies, routes() lists one well-formed
 * request per route, cases() breaks it in many ways and tokenFor() adds fitting credentials, so
 * that a refusal is owed to the body and not to missing rights; snapshot() is compared before and
 * after. The before hook must first obtain a pending verification and a registration token. The
 * last suite covers refusals made before a route handler runs, one of them over a real socket.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { backends, harness, type Harness, type Person } from './helpers.ts';

type Method = 'GET' | 'POST' | 'DELETE';
/**
 * A missing `body` counts as one without fields in cases(), and a missing `as` means that the
 * request goes out without a token.
 */
interface Route {
  method: Method;
  url: string;
  body?: Record<string, unknown>;
  as?: 'user' | 'sales' | 'admin' | 'google';
}

const SQL = ["' OR '1'='1", '1; DROP TABLE users; --', '"; DELETE FROM ledger; --'];
/**
 * Plain and percent-encoded separators, plus ? and #, which would end the path if they were put
 * into a URL unescaped.
 */
const PATHS = ['../', '../../etc/passwd', '%2F', 'a/../b', 'x?y=1', 'x#y', '..%2F..%2F'];

/** Every state a refused request could have changed. */
async function snapshot(h: Harness) {
  const db = h.handle.db;
  // The fixed order matters: without it the database may return the same rows in another order,
  // and two equal states would fail deepEqual.
  const users = await db
    .selectFrom('users')
    .select(['id', 'role', 'credits', 'balance', 'earned', 'deleted_at', 'first_name'])
    .orderBy('id')
    .execute();
  // A row count reveals inserts and deletes but not updates in place. Number() is needed because
  // the type argument of countAll changes nothing at run time, and the Postgres driver returns
  // counts as strings.
  const count = async (t: 'ledger' | 'event_awards' | 'phone_codes' | 'registration_tokens') =>
    Number(
      (
        await db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const stock = await db.selectFrom('items').select(['id', 'stock']).orderBy('id').execute();
  // Only open sessions are listed, so a logout that went through by mistake would take its hash
  // out of the list.
  const live = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('ended_at', 'is', null)
    .orderBy('token_hash')
    .execute();
  return {
    users,
    stock,
    live,
    ledger: await count('ledger'),
    awards: await count('event_awards'),
    codes: await count('phone_codes'),
    reg: await count('registration_tokens'),
  };
}

for (const backend of backends()) {
  describe(`bad input on ${backend.name}`, () => {
    let h: Harness;
    let user: Person, sales: Person, admin: Person;
    let google: string;
    let vid: string;
    let regToken: string;
    before(async () => {
      h = await harness(backend);
      user = await h.phoneSignUp('9500000001', 'Val');
      sales = await h.staff('SALES', '9500000002', 500);
      admin = await h.staff('ADMIN', '9500000003');
      google = await h.googleToken('g@example.org');
      // This number has no account, so verifying it yields a registration token, which
      // /phone/add_user needs for a valid body.
      const a = await h.call('POST', '/phone/auth', { phone_number: '9500000009' });
      vid = a.json().verification_id;
      const v = await h.call('POST', '/phone/verify_code', {
        verification_id: vid,
        verification_code: h.outbox.latest('9500000009'),
        phone_number: '9500000009',
      });
      regToken = v.json().token;
      // The first code is spent by its verification. vid is therefore replaced by the id of a
      // second request, left unverified, whose number matches the verify_code body in routes().
      const a2 = await h.call('POST', '/phone/auth', { phone_number: '9500000008' });
      vid = a2.json().verification_id;
    });
    after(() => h.close());

    // A function and not a constant, because describe's body runs before the before hook, when the
    // ids, vid and regToken are not set yet.
    function routes(): Route[] {
      return [
        { method: 'POST', url: '/phone/auth', body: { phone_number: '9500000007' } },
        {
          method: 'POST',
          url: '/phone/verify_code',
          body: { verification_id: vid, verification_code: '000000', phone_number: '9500000008' },
        },
        {
          method: 'POST',
          url: '/phone/add_user',
          body: {
            token: regToken,
            first_name: 'A',
            last_name: 'B',
            user_points: 0,
            phone_number: '9500000009',
            referral_code: '',
          },
        },
        { method: 'POST', url: '/user/by_phone', body: { phone: '9500000001' }, as: 'user' },
        { method: 'POST', url: '/user/by_email', body: { email: 'g@example.org' }, as: 'google' },
        {
          method: 'POST',
          url: '/user/add',
          body: {
            first_name: 'G',
            last_name: 'H',
            email: 'g@example.org',
            phone_number: '',
            user_points: 0,
            referral_code: '',
          },
          as: 'google',
        },
        { method: 'DELETE', url: '/user/delete', body: { unique_id: user.id }, as: 'user' },
        {
          method: 'POST',
          url: '/points/allocate',
          body: {
            current_user_id: sales.id,
            target_user_id: user.id,
            points: 100,
            event_id: 'hack',
            type: 'event',
          },
          as: 'sales',
        },
        {
          method: 'POST',
          url: '/points/redeem',
          body: { current_user_id: user.id, points: 10, item_id: 'sticker', type: 'item' },
          as: 'admin',
        },
        { method: 'POST', url: '/session/logout', body: {}, as: 'user' },
      ];
    }

    function tokenFor(r: Route) {
      return r.as === 'user'
        ? user.token
        : r.as === 'sales'
          ? sales.token
          : r.as === 'admin'
            ? admin.token
            : r.as === 'google'
              ? google
              : null;
    }

    /** Cases derived from a valid request: each must be refused without changing anything. */
    function cases(r: Route): { name: string; body: unknown; status?: number }[] {
      // These five apply to every route. They are given as text because an object could not
      // express them all: broken JSON has no object form, and a __proto__ key in an object literal
      // sets the prototype instead of adding a property.
      const out: { name: string; body: unknown; status?: number }[] = [
        { name: 'malformed JSON', body: '{"phone_number": "98', status: 400 },
        { name: 'array body', body: '[1,2]', status: 400 },
        { name: 'JSON null', body: 'null', status: 400 },
        { name: 'prototype pollution', body: '{"__proto__": {"role": "ADMIN"}}', status: 400 },
        {
          name: '1 MB body',
          body: JSON.stringify({ ...r.body, pad: 'x'.repeat(1024 * 1024) }),
          status: 413,
        },
      ];
      // One field is spoilt at a time while the others stay valid, so a refusal can be traced to
      // the field named in the case.
      for (const [k, v] of Object.entries(r.body ?? {})) {
        // The copy keeps `delete` away from r.body, which the cases below spread again.
        const rest = { ...r.body };
        delete rest[k];
        out.push({ name: `missing ${k}`, body: rest, status: 400 });
        // A number is replaced by its own text, a fraction and null, so user_points 0 becomes "0",
        // 1.5 and null; converting "0" silently would count as a failure. No status is set for
        // these, so any 4xx will do.
        const wrong = typeof v === 'number' ? [String(v), 1.5, null] : [123, true, ['x'], { a: 1 }];
        for (const w of wrong)
          out.push({ name: `${k} = ${JSON.stringify(w)}`, body: { ...r.body, [k]: w } });
        // Names are free text (SQL characters are stored as typed: see below).
        if (typeof v === 'string' && k !== 'first_name' && k !== 'last_name') {
          for (const t of [...SQL, ...PATHS]) {
            // Only referral_code is held to an exact 400 here; for the other fields the test
            // accepts any 4xx.
            const status = k === 'referral_code' ? 400 : undefined;
            out.push({ name: `${k} = ${t}`, body: { ...r.body, [k]: t }, status });
          }
          // A 400, not the 413 of the large body above: the refusal has to come from checking the
          // field, not from the size of the request.
          out.push({
            name: `${k} too long`,
            body: { ...r.body, [k]: 'a'.repeat(5000) },
            status: 400,
          });
        }
      }
      return out;
    }

    test('every route refuses bad bodies with a 4xx {"error"} and changes nothing', async () => {
      // This local `before` hides the hook imported from node:test. One snapshot spans the whole
      // run, so a mismatch at the end does not tell which case caused it.
      const before = await snapshot(h);
      let n = 0;
      for (const r of routes()) {
        for (const c of cases(r)) {
          const res = await h.call(r.method, r.url, c.body, tokenFor(r));
          const label = `${r.method} ${r.url}: ${c.name} -> ${res.statusCode} ${res.body.slice(0, 120)}`;
          assert.ok(res.statusCode >= 400 && res.statusCode < 500, label);
          if (c.status) assert.equal(res.statusCode, c.status, label);
          assert.match(
            res.headers['content-type'] as string,
            /^application\/json; charset=utf-8/,
            label,
          );
          const body = res.json();
          // `error` must be the only key. Fastify's default error body, which also carries
          // statusCode and message, would fail here.
          assert.deepEqual(Object.keys(body), ['error'], label);
          assert.equal(typeof body.error, 'string', label);
          // The text goes to clients, so it must not show traces of the database or of a stack
          // frame.
          assert.doesNotMatch(body.error, /SQL|sqlite|syntax|at .*\.ts|constraint/i, label);
          n++;
        }
      }
      // Guards against loops that quietly ran over too little. A text field gives 16 cases (1
      // missing, 4 mistyped, 10 hostile, 1 too long), a name 5 and a number 4; with five general
      // cases for each of the ten routes that makes 406.
      assert.ok(n > 300, `ran ${n} cases`);
      assert.deepEqual(await snapshot(h), before);
    });

    test('ids in the profile path are one segment: tricks and SQL find nobody', async () => {
      // The last entry is a real id followed by an encoded space, which must not be trimmed into a
      // match.
      const ids = [...PATHS, ...SQL, '', '%00', '*', '%', user.id + '%20'];
      for (const id of ids) {
        // Ids with a % go out as written, since encoding would turn %2F into %252F and the server
        // would never see the escape. The lone % is thus a broken escape.
        const url = '/user/profile/' + (id.includes('%') ? id : encodeURIComponent(id));
        // Sales may read any profile, so its refusals mean that nobody was found; the user may
        // also be stopped for asking about an id not their own.
        for (const p of [sales, user]) {
          const res = await h.call('GET', url, undefined, p.token);
          const label = `${url} as ${p === sales ? 'sales' : 'user'} -> ${res.statusCode} ${res.body}`;
          assert.ok([400, 403, 404].includes(res.statusCode), label);
          assert.equal(typeof res.json().error, 'string', label);
        }
      }
      // Raw (unencoded) tricks do not reach another route either.
      for (const raw of [
        '/user/profile/../delete',
        '/user/profile/a/b',
        '/user/profile/..',
        '/user/profile/%2e%2e/x',
      ]) {
        const res = await h.call('GET', raw, undefined, sales.token);
        assert.ok([400, 404].includes(res.statusCode), `${raw} -> ${res.statusCode}`);
        assert.equal(typeof res.json().error, 'string');
      }
      // The control: with a real id the same route and token succeed, so the refusals above are
      // owed to the ids.
      const ok = await h.call('GET', '/user/profile/' + user.id, undefined, sales.token);
      assert.equal(ok.statusCode, 200);
    });

    test('free-text names keep SQL and odd characters as typed', async () => {
      // Spliced into a statement, this would close the string and drop the table; it must come
      // back letter for letter.
      const name = "Robert'); DROP TABLE users; --";
      const p = await h.phoneSignUp('9500000020', name);
      const res = await h.call('GET', '/user/profile/' + p.id, undefined, p.token);
      assert.equal(res.json().user.first_name, name);
      assert.ok((await h.call('GET', '/leaderboard')).statusCode === 200);
    });

    test('unknown paths, wrong methods and wrong content types answer JSON errors', async () => {
      // A known path with the wrong method is answered like an unknown one, with 404 and not 405.
      const list: [Method, string, number][] = [
        ['GET', '/nope', 404],
        ['GET', '/points/allocate', 404],
        ['POST', '/leaderboard', 404],
        ['GET', '/phone', 404],
      ];
      for (const [m, u, s] of list) {
        const res = await h.call(m, u, m === 'GET' ? undefined : {});
        assert.equal(res.statusCode, s, `${m} ${u}`);
        assert.deepEqual(res.json(), { error: 'Not found' });
      }
      // Calling inject directly lets the test choose the content type, and further down leave out
      // the body altogether.
      const text = await h.app.inject({
        method: 'POST',
        url: '/phone/auth',
        headers: { 'content-type': 'text/plain' },
        payload: 'hi',
      });
      assert.equal(text.statusCode, 415);
      assert.deepEqual(text.json(), { error: 'Content-Type must be application/json' });
      const empty = await h.app.inject({
        method: 'POST',
        url: '/phone/auth',
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(empty.statusCode, 400);
      assert.equal(typeof empty.json().error, 'string');
    });
  });
}

describe("the router's own refusals", () => {
  test('a bad escape, an over-long segment and a broken request answer in the one form', async () => {
    // One backend is enough, as these requests are refused for their address or their form.
    const h = await harness(backends()[0]!);
    try {
      const long = 'q'.repeat(300);
      for (const [url, status, error] of [
        ['/user/profile/%ZZ', 400, 'Malformed address'],
        ['/user/profile/' + long, 414, 'Address too long'],
      ] as const) {
        const res = await h.call('GET', url);
        assert.equal(res.statusCode, status, url);
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', url);
        assert.deepEqual(res.json(), { error }, url);
        assert.ok(!res.body.includes('%ZZ') && !res.body.includes(long), 'never echoed');
      }
      // Port 0 takes any free port, read back on the next line. A real listener is needed because
      // inject always builds a well-formed request and skips Node's HTTP parser.
      await h.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = h.app.server.address() as AddressInfo;
      // The Host line has no colon, so the parser rejects the request before any routing. The
      // promise settles on 'end', so the server must also close the connection after answering.
      const raw = await new Promise<string>((resolve, reject) => {
        let got = '';
        const s = net.connect(port, '127.0.0.1', () =>
          s.write('GET /items HTTP/1.1\r\nHost\r\n\r\n'),
        );
        s.on('data', (c) => (got += c.toString()));
        s.on('end', () => resolve(got));
        s.on('error', reject);
      });
      assert.match(raw, /^HTTP\/1\.1 400 /);
      assert.match(raw, /content-type: application\/json; charset=utf-8/i);
      assert.ok(raw.endsWith('\r\n\r\n{"error":"Bad request"}'), raw);
    } finally {
      await h.close();
    }
  });
});
