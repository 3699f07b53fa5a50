import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness } from './helpers.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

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
