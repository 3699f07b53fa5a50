/*
 * Checks how the server hands out a built web app: compression, caching and security headers.
 * Before the tests a small build is written to a temporary folder, the real compression script is
 * run over it, and then an app is set up with that folder as its web root. The tests share that
 * app and folder and just read from them, through a helper that injects requests without a network
 * port.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { backends, harness, type Harness } from './helpers.ts';
import { SERVER_DIR } from './process.ts';
import { SERVED_BACKEND_META } from '../src/http/app.ts';

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

describe('the served web build', () => {
  let h: Harness;
  let root: string;
  // 24 characters repeated 400 times make 9,600 bytes, a size at which compression clearly pays.
  const js = 'console.log("voltara");\n'.repeat(400);
  const html = `<!DOCTYPE html><html><head><title>Voltara</title></head><body><div id="root"></div>${'<!-- -->'.repeat(200)}<script src="/${BUNDLE}" defer></script></body></html>`;
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-web-'));
    fs.mkdirSync(path.join(root, path.dirname(BUNDLE)), { recursive: true });
    fs.writeFileSync(path.join(root, BUNDLE), js);
    fs.writeFileSync(path.join(root, 'index.html'), html);
    fs.writeFileSync(path.join(root, 'favicon.ico'), Buffer.alloc(2000, 1));
    fs.writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
    fs.writeFileSync(path.join(root, 'manifest.webmanifest'), '{"name":"Voltara"}');
    // Run after the files are written, since it works on what is in the folder, and before the app
    // is set up. Its error output becomes the message if it fails.
    const c = spawnSync(process.execPath, ['../scripts/compress_web.mjs', root], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });
    assert.equal(c.status, 0, c.stderr);
    h = await harness(backends()[0]!, { webRoot: root });
  });
  after(async () => {
    // The app is closed before the files it serves go away.
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Takes an address with or without its leading slash, so "sw.js" and "/sw.js" ask for the same
  // file.
  const get = (url: string, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'GET', url: '/' + url.replace(/^\//, ''), headers });

  test('compressed as the browser accepts; hashed files kept a year, index.html asked again', async () => {
    // Accept header, expected content-encoding and the way back to the source. With both br and
    // gzip on offer br wins; identity means that no such header is sent at all.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const r = await get(BUNDLE, { 'accept-encoding': accept });
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-encoding'], encoding, accept);
      assert.equal(decode(r.rawPayload).toString(), js);
      assert.match(String(r.headers['content-type']), /javascript/);
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Without Vary a shared cache could give the brotli copy to a client that cannot read it.
      assert.match(String(r.headers.vary), /accept-encoding/i);
    }
    const index = await get('/', { 'accept-encoding': 'br' });
    assert.equal(index.headers['content-encoding'], 'br');
    // The page goes out with the mark that tells the app to call the server that serves it.
    assert.equal(
      zlib.brotliDecompressSync(index.rawPayload).toString(),
      html.replace('</head>', `${SERVED_BACKEND_META}</head>`),
    );
    // The page names the hashed script, so a stale copy would keep loading the old bundle.
    assert.equal(index.headers['cache-control'], 'no-cache');
    assert.equal((await get('favicon.ico')).headers['cache-control'], 'public, max-age=3600');
  });

  test("the app's pages carry its policy wherever they are served from; the API its own", async () => {
    const pages = [
      await get('/'),
      await get('/index.html'),
      // A reload of an app page that is also an API path, and any other page address.
      await get('/schedule', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }),
      await get('/somewhere/else', { accept: 'text/html' }),
    ];
    for (const r of pages) {
      assert.equal(r.statusCode, 200);
      assert.match(String(r.headers['content-type']), /^text\/html/);
      const csp = String(r.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/);
      // The (;|$) makes sure that the directive ends there, with no further script source after
      // these two.
      assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'(;|$)/);
      assert.match(csp, /default-src 'self'/);
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.equal(r.headers['x-frame-options'], 'DENY');
      assert.equal(r.headers['cache-control'], 'no-cache');
    }
    // Sent without the navigation or Accept headers used above, so it is answered as an API call.
    const api = await get('/items');
    assert.match(String(api.headers['content-type']), /^application\/json/);
    assert.equal(
      api.headers['content-security-policy'],
      "default-src 'none'; frame-ancestors 'none'",
    );
    assert.equal(api.headers['x-content-type-options'], 'nosniff');
  });

  test("the service worker is asked for again at every open and runs under the pages' policy; the manifest is allowed", async () => {
    const sw = await get('sw.js');
    assert.equal(sw.statusCode, 200);
    assert.match(String(sw.headers['content-type']), /javascript/);
    assert.equal(sw.headers['cache-control'], 'no-cache');
    const page = String((await get('/')).headers['content-security-policy']);
    // A worker under the API's "default-src 'none'" could fetch nothing to keep.
    assert.equal(sw.headers['content-security-policy'], page);
    assert.match(page, /worker-src 'self'/);
    assert.match(page, /manifest-src 'self'/);
    const manifest = await get('manifest.webmanifest');
    // The type must be the manifest's own, not plain JSON.
    assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);
  });
});
