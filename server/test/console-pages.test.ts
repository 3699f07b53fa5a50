import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { harness, openSqlite } from './helpers.ts';

test("the console's and the hall's files go compressed to a browser that takes it", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-console-'));
  const script = 'console.log("hello");'.repeat(100);
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'index-abc123.js'), script);
  fs.writeFileSync(
    path.join(root, 'assets', 'index-abc123.js.br'),
    zlib.brotliCompressSync(script),
  );
  fs.writeFileSync(path.join(root, 'live.html'), '<!doctype html><title>Live</title>');
  process.env.VOLTARA_CONSOLE_ROOT = root;
  const h = await harness({ name: 'sqlite', open: openSqlite });
  t.after(async () => {
    delete process.env.VOLTARA_CONSOLE_ROOT;
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const get = (url: string, encoding?: string) =>
    h.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  const br = await get('/console/assets/index-abc123.js', 'gzip, br');
  assert.equal(br.headers['content-encoding'], 'br');
  assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), script);
  assert.match(String(br.headers['cache-control']), /immutable/);
  const plain = await get('/console/assets/index-abc123.js');
  assert.deepEqual([plain.headers['content-encoding'], plain.body], [undefined, script]);

  const page = await get('/live', 'gzip');
  assert.equal(page.headers['content-encoding'], 'gzip');
  assert.equal(zlib.gunzipSync(page.rawPayload).toString(), '<!doctype html><title>Live</title>');
  assert.equal((await get('/live')).body, '<!doctype html><title>Live</title>');
});
