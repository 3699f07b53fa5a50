import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { harness, openSqlite } from './helpers.ts';
import {
  CONSOLE_EMAIL,
  CONSOLE_PASSWORD,
  consoleCall,
  organiser,
  type Organiser,
} from './console-client.ts';
import { addOrganiser } from '../src/organisers/accounts.ts';

/** A server on SQLite that serves the console's build from `root`, removed with the test. */
async function servingBuild(t: TestContext, root: string) {
  process.env.VOLTARA_CONSOLE_ROOT = root;
  const h = await harness({ name: 'sqlite', open: openSqlite });
  t.after(async () => {
    delete process.env.VOLTARA_CONSOLE_ROOT;
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return h;
}

test("the console's and the hall's files go compressed to a browser that takes it", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-console-'));
  const script = 'console.log("hello");'.repeat(100);
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'index-abc123.js'), script);
  fs.writeFileSync(
    path.join(root, 'assets', 'index-abc123.js.br'),
    zlib.brotliCompressSync(script),
  );
  const html = (title: string) => `<!doctype html><title>${title}</title><body></body>`;
  fs.writeFileSync(path.join(root, 'live.html'), html('Live'));
  fs.writeFileSync(path.join(root, 'index.html'), html('Console'));
  const h = await servingBuild(t, root);
  const get = (url: string, encoding?: string) =>
    h.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  const br = await get('/console/assets/index-abc123.js', 'gzip, br');
  assert.equal(br.headers['content-encoding'], 'br');
  assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), script);
  assert.match(String(br.headers['cache-control']), /immutable/);
  const plain = await get('/console/assets/index-abc123.js');
  assert.deepEqual([plain.headers['content-encoding'], plain.body], [undefined, script]);

  // The pages carry their first screen's state; "<" in it cannot end the block.
  await h.handle.db
    .updateTable('meta')
    .set({ value: '</script><b>Fest' })
    .where('key', '=', 'festival')
    .execute();
  const live = await get('/live', 'gzip');
  assert.equal(live.headers['content-encoding'], 'gzip');
  assert.equal(live.headers['cache-control'], 'no-store');
  const text = zlib.gunzipSync(live.rawPayload).toString();
  const block = /<script type="application\/json" id="first-state">(.*?)<\/script><\/body>$/.exec(
    text,
  );
  assert.ok(block, text);
  assert.equal(JSON.parse(block[1]!).festival, '</script><b>Fest');
  assert.ok(!block[1]!.includes('<'));
  const console = (await get('/console/today')).body;
  assert.match(console, /id="first-state">\{"signedIn":false\}<\/script>/);
});

test('a console page opened on Staff carries its rows; other pages, and nobody signed in, none', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-console-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><body></body>');
  const h = await servingBuild(t, root);
  await addOrganiser(h.handle.db, CONSOLE_EMAIL, CONSOLE_PASSWORD, h.clock.now(), 'viewer');
  await h.staff('SALES', '9800007001', 250);
  const o = await organiser(h);
  const carried = async (url: string, who: Organiser | null) => {
    const body = (await consoleCall(h, who)('GET', url)).body;
    const block = /id="first-state">(.*?)<\/script>/.exec(body);
    assert.ok(block, body);
    return JSON.parse(block[1]!) as { signedIn: boolean; page?: Record<string, unknown> };
  };
  const listed = (await consoleCall(h, o)('GET', '/console/api/staff')).json();
  assert.equal(listed.staff.length, 1);
  for (const url of ['/console/staff', '/console/staff/?from=link']) {
    const first = await carried(url, o);
    assert.equal(first.signedIn, true);
    assert.deepEqual(first.page, { staff: listed }, url);
  }
  for (const url of ['/console/today', '/console', '/console/staffing', '/console/constructor']) {
    assert.equal((await carried(url, o)).page, undefined, url);
  }
  assert.deepEqual(await carried('/console/staff', null), { signedIn: false });
});
