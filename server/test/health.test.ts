import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { buildApp } from '../src/http/app.ts';
import { testConfig } from '../src/ops/config.ts';
import { openAndMigrate, openDatabase } from '../src/db/index.ts';
import { backends, createPgDatabase, harness, PG_URL } from './helpers.ts';
import { freePort, startCluster } from './pg-cluster.ts';

describe('health and readiness', () => {
  test('with the database answering both are 200', async () => {
    for (const backend of backends()) {
      const h = await harness(backend);
      try {
        assert.deepEqual((await h.call('GET', '/health')).json(), { status: 'ok' });
        assert.deepEqual((await h.call('GET', '/ready')).json(), { status: 'ready' });
      } finally {
        await h.close();
      }
    }
  });

  test('a database that is down: /health 200, /ready and every request 503 with Retry-After', async () => {
    const port = await freePort();
    const handle = openDatabase(`postgres://postgres@127.0.0.1:${port}/voltara`);
    const app = await buildApp(testConfig(), { database: handle });
    try {
      assert.equal((await app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
      for (const [method, url, payload] of [
        ['GET', '/ready', undefined],
        ['GET', '/items', undefined],
        ['GET', '/leaderboard', undefined],
        ['POST', '/phone/auth', { phone_number: '9800000001' }],
      ] as const) {
        const r = await app.inject({ method, url, payload });
        assert.equal(r.statusCode, 503, `${url} ${r.body}`);
        assert.equal(r.headers['retry-after'], '5');
        assert.deepEqual(r.json(), {
          error: 'The service is briefly unavailable. Try again in a moment.',
        });
      }
    } finally {
      await app.close();
      await handle.close();
    }
  });

  test(
    'PostgreSQL stopped under a running server: 503 with Retry-After, /health still 200',
    { skip: !PG_URL },
    async () => {
      const cluster = await startCluster({ fsync: false, prefix: 'voltara-outage-' });
      let stopped = false;
      const handle = await openAndMigrate(cluster.url, { poolMax: 4 });
      const app = await buildApp(testConfig(), { database: handle });
      try {
        // /ready, not /items: a catalogue answer read before the outage is served from memory.
        assert.equal((await app.inject({ method: 'GET', url: '/ready' })).statusCode, 200);
        cluster.stop();
        stopped = true;
        // The catalogue's bodies are kept in memory; what needs the database answers 503.
        for (const [method, url, payload] of [
          ['GET', '/ready', undefined],
          ['POST', '/phone/auth', { phone_number: '9800000001' }],
        ] as const) {
          const r = await app.inject({ method, url, payload });
          assert.equal(r.statusCode, 503, `${url} ${r.body}`);
          assert.equal(r.headers['retry-after'], '5');
          assert.equal(typeof r.json().error, 'string');
        }
        assert.equal((await app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
      } finally {
        await app.close();
        await handle.close().catch(() => {});
        if (!stopped) cluster.stop();
      }
    },
  );

  test('a database that does not answer: /ready says so within its limit', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as net.AddressInfo;
    const handle = openDatabase(`postgres://postgres@127.0.0.1:${port}/voltara`);
    const app = await buildApp(testConfig({ readyTimeoutMs: 300 }), { database: handle });
    try {
      const started = Date.now();
      const r = await app.inject({ method: 'GET', url: '/ready' });
      assert.equal(r.statusCode, 503);
      assert.ok(Date.now() - started < 3000, 'answered well before the connection timeout');
    } finally {
      await app.close();
      for (const s of sockets) s.destroy();
      silent.close();
      await handle.close().catch(() => {});
    }
  });

  test(
    'a host cut off from PostgreSQL mid-festival: every request answers 503, then serves again',
    { skip: !PG_URL, timeout: 120_000 },
    async () => {
      // A link that can go silent: bytes held both ways, connections neither closed nor answered.
      let cut = false;
      const links: { a: net.Socket; b: net.Socket }[] = [];
      const target = new URL(PG_URL!);
      const relay = net.createServer((a) => {
        const b = net.connect(Number(target.port), target.hostname);
        const link = { a, b };
        links.push(link);
        if (cut) {
          a.pause();
          b.pause();
        }
        a.on('data', (d) => b.write(d));
        b.on('data', (d) => a.write(d));
        for (const s of [a, b])
          s.on('error', () => {}).on('close', () => (a.destroy(), b.destroy()));
      });
      await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
      const { url, drop } = await createPgDatabase();
      const through = new URL(url);
      through.port = String((relay.address() as net.AddressInfo).port);
      const handle = await openAndMigrate(through.toString(), {
        poolMax: 3,
        connectTimeoutMs: 500,
        queryTimeoutMs: 1000,
      });
      const h = await harness({ name: 'postgres', open: async () => handle });
      try {
        const sales = await h.staff('SALES', '9800000701', 1000);
        const fan = await h.phoneSignUp('9800000702');
        const give = (points: number) =>
          h.call(
            'POST',
            '/points/allocate',
            {
              current_user_id: sales.id,
              target_user_id: fan.id,
              points,
              event_id: 'stall',
              type: 'event',
            },
            sales.token,
          );
        assert.equal((await give(5)).statusCode, 200);
        cut = true;
        for (const l of links) [l.a, l.b].forEach((x) => x.pause());
        // More at once than the pool holds: some wait on a silent connection, some for one.
        const rs = await Promise.all([...Array(8)].map(() => give(5)));
        for (const r of rs) {
          assert.equal(r.statusCode, 503, r.body);
          assert.equal(r.headers['retry-after'], '5');
        }
        assert.equal((await h.call('GET', '/ready')).statusCode, 503);
        cut = false;
        for (const l of links) [l.a, l.b].forEach((x) => x.resume());
        let back = await give(5);
        // Connections that timed out are let go as they answer: the next ones serve.
        for (let i = 0; back.statusCode === 503 && i < 20; i++) back = await give(5);
        assert.equal(back.statusCode, 200, back.body);
      } finally {
        await h.close();
        for (const l of links) [l.a, l.b].forEach((x) => x.destroy());
        relay.close();
        await drop();
      }
    },
  );
});
