import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error: a plain JavaScript module of the start script
import { covers, ensureCertificate } from '../../scripts/lan.mjs';

const mode = (f: string) => fs.statSync(f).mode & 0o777;

test('LAN certificates: reused only for the exact address; the key private every time', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-lan-'));
  const tls = path.join(dir, 'tls');
  try {
    const a = await ensureCertificate(tls, ['10.0.0.12']);
    assert.equal(a.made, true);
    const pem = fs.readFileSync(a.certFile);
    assert.equal(covers(pem, ['localhost', '10.0.0.12']), true);
    for (const other of ['10.0.0.1', '10.0.0.122', '0.0.12', 'local']) {
      assert.equal(covers(pem, [other]), false, other);
    }
    assert.equal((await ensureCertificate(tls, ['10.0.0.1'])).made, true, 'another address');

    // Loosened by hand or by a copy: reuse and remaking both put 600 / 700 back.
    fs.chmodSync(a.keyFile, 0o644);
    fs.chmodSync(tls, 0o755);
    assert.equal((await ensureCertificate(tls, ['10.0.0.1'])).made, false);
    assert.deepEqual([mode(a.keyFile), mode(tls)], [0o600, 0o700]);
    fs.chmodSync(a.keyFile, 0o644);
    assert.equal((await ensureCertificate(tls, ['10.0.0.12'])).made, true);
    assert.deepEqual([mode(a.keyFile), mode(tls)], [0o600, 0o700]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
