import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { backends, FESTIVAL } from './helpers.ts';
import { buildApp } from '../src/http/app.ts';
import { testConfig } from '../src/ops/config.ts';
import type { DatabaseHandle } from '../src/db/index.ts';
import { applyFestival, parseFestival } from '../src/festival/festival.ts';
import { setStaff } from '../src/organisers/admin.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';
import { call } from './process.ts';

for (const backend of backends()) {
  describe(`over a real socket on ${backend.name}`, () => {
    let app: FastifyInstance;
    let handle: DatabaseHandle;
    let base: string;
    let webRoot: string;
    before(async () => {
      webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-web-'));
      fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Voltara</title>');
      fs.mkdirSync(path.join(webRoot, '_expo'));
      fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
      handle = await backend.open();
      await applyFestival(handle.db, parseFestival(FESTIVAL), Date.now());
      // Demo mode: dev outbox and stand-in Google sign-in, as `npm start` runs it.
      app = await buildApp(testConfig({ webRoot }), { database: handle });
      await app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    });
    after(async () => {
      await app.close();
      await handle.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    });

    const json = async (method: string, p: string, body?: unknown, token?: string) => {
      const res = await call(base, method, p, body, token);
      assert.equal(res.contentType, 'application/json; charset=utf-8', `${method} ${p}`);
      return res;
    };

    async function phoneSignIn(phone: string) {
      const a = await json('POST', '/phone/auth', { phone_number: phone });
      assert.equal(a.status, 200);
      const box = await json('GET', `/dev/outbox?phone=${encodeURIComponent(phone)}`);
      const msgs = box.body.messages as { phone: string; code: string; sent_at: string }[];
      const last = msgs.at(-1)!;
      assert.deepEqual(Object.keys(last), ['phone', 'code', 'sent_at']);
      assert.ok(!Number.isNaN(Date.parse(last.sent_at)));
      return json('POST', '/phone/verify_code', {
        verification_id: a.body.verification_id,
        verification_code: last.code,
        phone_number: phone,
      });
    }

    test('sign up by phone, be made staff, allocate and redeem', async () => {
      const v = await phoneSignIn('+91 98100 00001');
      assert.equal(v.status, 201);
      const add = await json('POST', '/phone/add_user', {
        token: v.body.token,
        first_name: ' Ira ',
        last_name: 'Sen',
        user_points: 0,
        phone_number: '+91 98100 00001',
        referral_code: '',
      });
      assert.equal(add.status, 201);
      const participant = add.body.user;
      assert.equal(participant.first_name, 'Ira');

      // Organisers make two members staff (the command line does the same).
      await setStaff(handle.db, { phone: '9810000002', role: 'SALES', balance: 500 }, Date.now());
      await setStaff(handle.db, { phone: '9810000003', role: 'ADMIN' }, Date.now());
      const sales = await phoneSignIn('9810000002');
      assert.equal(sales.status, 200);
      assert.equal(sales.body.user.role, 'SALES');
      const admin = await phoneSignIn('9810000003');

      const scan = await json(
        'GET',
        '/user/profile/' + encodeURIComponent(participant.unique_id),
        undefined,
        sales.body.session_token,
      );
      assert.equal(scan.status, 200);
      const alloc = await json(
        'POST',
        '/points/allocate',
        {
          current_user_id: sales.body.user.unique_id,
          target_user_id: participant.unique_id,
          points: 100,
          event_id: 'hack',
          type: 'event',
        },
        sales.body.session_token,
      );
      assert.equal(alloc.status, 200);
      const red = await json(
        'POST',
        '/points/redeem',
        { current_user_id: participant.unique_id, points: 10, item_id: 'sticker', type: 'item' },
        admin.body.session_token,
      );
      assert.equal(red.status, 200);
      const me = await json(
        'POST',
        '/user/by_phone',
        { phone: '+91 98100 00001' },
        add.body.session_token,
      );
      assert.equal(me.body.user.credits, 90);
      const board = await json('GET', '/leaderboard', undefined, add.body.session_token);
      assert.deepEqual(board.body.data[0], { name: 'You', credits: 100 });
      assert.deepEqual(await ledgerMismatches(handle.db), []);
    });

    test('parallel redemptions over HTTP keep the limit', async () => {
      const v = await phoneSignIn('9810000010');
      const add = await json('POST', '/phone/add_user', {
        token: v.body.token,
        first_name: 'P',
        last_name: 'Q',
        user_points: 0,
        phone_number: '9810000010',
        referral_code: '',
      });
      const admin = await phoneSignIn('9810000003');
      const { grantPoints } = await import('../src/organisers/admin.ts');
      await grantPoints(handle.db, { phone: '9810000010' }, 70, Date.now());
      const rs = await Promise.all(
        Array.from({ length: 50 }, () =>
          json(
            'POST',
            '/points/redeem',
            {
              current_user_id: add.body.user.unique_id,
              points: 10,
              item_id: 'sticker',
              type: 'item',
            },
            admin.body.session_token,
          ),
        ),
      );
      assert.equal(rs.filter((r) => r.status === 200).length, 7);
    });

    test('the web build is served at "/", page paths fall back to index.html, API paths stay JSON', async () => {
      const root = await fetch(base + '/', { headers: { Accept: 'text/html' } });
      assert.equal(root.status, 200);
      const html = await root.text();
      assert.match(html, /<title>Voltara/);
      // The served app is told to talk to the origin it came from, whatever the port.
      assert.ok(html.includes('<meta name="voltara-backend" content="same-origin">'), html);
      assert.equal(await (await fetch(base + '/index.html')).text(), html);
      const asset = await fetch(base + '/_expo/app.js');
      assert.equal(await asset.text(), 'console.log(1)');
      const page = await fetch(base + '/leaderboard-page/deep', {
        headers: { Accept: 'text/html,*/*' },
      });
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type')!, /text\/html/);
      assert.equal(await page.text(), html);
      for (const p of ['/user/nothing', '/points', '/dev/none', '/missing.js']) {
        const r = await fetch(base + p, {
          headers: { Accept: p.endsWith('.js') ? '*/*' : 'text/html' },
        });
        assert.equal(r.status, 404, p);
        assert.deepEqual(await r.json(), { error: 'Not found' });
      }
      // A reload of an app page whose address is also an API path gets the app; the app's own
      // requests (fetch, never a document) and the dev outbox keep their JSON. node:http, because
      // fetch sets the Sec-Fetch headers itself.
      const navigate = (p: string) =>
        new Promise<{ type: string; body: string }>((resolve, reject) => {
          http
            .get(
              base + p,
              { headers: { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' } },
              (res) => {
                let body = '';
                res.on('data', (c: Buffer) => (body += c.toString()));
                res.on('end', () => resolve({ type: res.headers['content-type'] ?? '', body }));
              },
            )
            .on('error', reject);
        });
      assert.match((await navigate('/schedule')).body, /<title>Voltara/);
      const api = await fetch(base + '/schedule');
      assert.ok('Day 1' in ((await api.json()) as object));
      assert.match((await navigate('/dev/outbox?phone=9800000001')).type, /application\/json/);
      const traversal = await fetch(base + '/..%2f..%2fetc%2fpasswd');
      assert.ok([400, 403, 404].includes(traversal.status));
      assert.doesNotMatch(await traversal.text(), /root:/);
    });

    test('CORS in demo mode admits local dev origins only', async () => {
      const pre = (origin: string) =>
        fetch(base + '/points/allocate', {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type,authorization',
          },
        });
      const ok = await pre('http://localhost:19006');
      assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:19006');
      assert.match(ok.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
      const ok2 = await pre('http://127.0.0.1:8081');
      assert.equal(ok2.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
      const evil = await pre('https://evil.example');
      assert.equal(evil.headers.get('access-control-allow-origin'), null);
    });
  });
}
