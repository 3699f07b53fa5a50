import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness } from './helpers.ts';
import { ConfigError, loadConfig } from '../src/ops/config.ts';
import { SharedCounts } from '../src/http/rate-store.ts';
import { addressKey } from '../src/http/client-key.ts';

const [sqlite] = backends();

describe('behind a proxy', () => {
  test('the setting reads as a hop count or the proxies’ addresses', () => {
    const read = (v: string) => loadConfig({ VOLTARA_TRUST_PROXY: v }).trustProxy;
    assert.equal(read('false'), false);
    assert.equal(read('true'), 1, 'the old "true" is the one load balancer');
    assert.equal(read('2'), 2);
    assert.equal(read('10.0.0.0/8, 127.0.0.1,::1'), '10.0.0.0/8,127.0.0.1,::1');
    for (const bad of ['banana', '10.0.0.0/40', '0.0.0.0/8/1', '11']) {
      assert.throws(() => read(bad), ConfigError, bad);
    }
  });

  test('a client is counted by its IPv4 address or its IPv6 /64, however it is written', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['::FFFF:cb00:7107', '203.0.113.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1%eth0', '2001:db8:1:2::/64'],
      ['2001:db8::', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['1::2::3', '1::2::3'],
      ['not-an-address', 'not-an-address'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });

  for (const setting of ['true', '1', '127.0.0.1']) {
    test(`a client cannot pick its own address with X-Forwarded-For (${setting})`, async () => {
      const trustProxy = loadConfig({ VOLTARA_TRUST_PROXY: setting }).trustProxy;
      const h = await harness(sqlite!, { trustProxy, rateLimitPerMinute: 4, codeRequestsPerIp: 3 });
      try {
        const from = (i: number, client: string) => ({
          'x-forwarded-for': `198.51.100.${i}, ${client}`,
        });
        const codes = [];
        for (let i = 0; i < 5; i++) {
          const r = await h.app.inject({
            method: 'POST',
            url: '/phone/auth',
            headers: from(i, '203.0.113.7'),
            payload: { phone_number: `96100000${10 + i}` },
          });
          codes.push(r.statusCode);
        }
        assert.deepEqual(codes, [200, 200, 200, 429, 429]);
        const other = await h.app.inject({
          method: 'GET',
          url: '/items',
          headers: from(9, '203.0.113.8'),
        });
        assert.equal(other.statusCode, 200, 'another client behind the proxy is not affected');
        const gets = [];
        for (let i = 0; i < 5; i++) {
          const r = await h.app.inject({
            method: 'GET',
            url: '/items',
            headers: from(i, '203.0.113.7'),
          });
          gets.push(r.statusCode);
        }
        assert.deepEqual(
          gets,
          [200, 200, 200, 200, 429],
          'the global limit counts the same client',
        );
      } finally {
        await h.close();
      }
    });
  }
});

test("the console's requests have a budget of their own per address", async () => {
  const h = await harness(sqlite!, { rateLimitPerMinute: 3, consoleRateLimitPerMinute: 4 });
  try {
    const get = (url: string) => h.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' });
    // The desks behind the festival's one address spend theirs.
    const desks = [];
    for (let i = 0; i < 4; i++) desks.push((await get('/items')).statusCode);
    assert.deepEqual(desks, [200, 200, 200, 429]);
    // The organiser on the same address is not locked out, and has a budget of their own.
    // (The pages answer 404 where the console has not been built yet: not refused either way.)
    const organiser = [];
    for (const url of ['/console/api/session', '/console/api/today', '/console', '/console/ledger'])
      organiser.push((await get(url)).statusCode === 429);
    assert.deepEqual(organiser, [false, false, false, false]);
    const api = await get('/console/api/today');
    assert.deepEqual(
      [api.statusCode, api.json()],
      [429, { error: 'Too many requests. Try again later.' }],
    );
    assert.ok(Number(api.headers['retry-after']) > 0);
    // A page opened over the budget says so in a page, and tries again when it may.
    const page = await get('/console/participants');
    assert.equal(page.statusCode, 429);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body, /<h1>Too many requests\. Try again later\.<\/h1>/);
    assert.match(
      page.body,
      new RegExp(`http-equiv="refresh" content="${api.headers['retry-after']}"`),
    );
    assert.equal((await get('/items')).statusCode, 429, 'the two budgets stay apart');
  } finally {
    await h.close();
  }
});

for (const backend of backends()) {
  test(`counts shared through the database keep one limit for several processes (${backend.name})`, async () => {
    const handle = await backend.open();
    try {
      // Two stores on one database stand for two processes.
      const a = new SharedCounts(handle.db);
      const b = new SharedCounts(handle.db);
      for (const [max, lowest] of [
        [10, 10],
        [100, 92],
      ] as const) {
        let allowed = 0;
        for (let i = 0; i < max * 2; i++) {
          const r = await (i % 3 === 0 ? a : b).take(`k${max}`, 60_000, max);
          if (r.current <= max) allowed++;
        }
        assert.ok(allowed <= max && allowed >= lowest, `${allowed} of ${max}`);
      }
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('burst', 60_000, 25)),
      );
      assert.equal(burst.filter((r) => r.current <= 25).length, 25, 'concurrent takes');
      let t = 1_000;
      const c = new SharedCounts(handle.db, () => t);
      for (let i = 0; i < 3; i++) await c.take('w', 1_000, 2);
      assert.equal((await c.take('w', 1_000, 2)).current, 3, 'full');
      t += 1_000;
      assert.equal((await c.take('w', 1_000, 2)).current, 1, 'a new window');
    } finally {
      await handle.close();
    }
  });
}
