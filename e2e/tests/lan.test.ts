/*
 * Runs the start script with `--lan` as a child process and talks to it over HTTPS from outside.
 * Setup picks a port, keeps the database and the certificate in one temporary directory, and
 * gathers both output streams in `out`, which tells first that the server listens and later which
 * network address it printed. The test stops the server itself, so a further test in this group
 * would need a new process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { repoRoot } from '../support/server';

/**
 * Port 0 makes the system choose an unused port. The number is handed on only from the close
 * callback, so the probe no longer holds it when the server binds.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** GET over HTTPS trusting only the given certificate, as a phone that installed it would. */
function fetchTrusting(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  // `ca` replaces Node's built-in roots for this request: another certificate, or one that does
  // not cover the host in the URL, rejects the promise. An HTTP error status still resolves, so
  // callers check `status`.
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

test.describe('npm start -- --lan', () => {
  let dir: string;
  let proc: ChildProcess;
  let out = '';
  let port: number;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voltara-lan-'));
    port = await freePort();
    proc = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), '--lan'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: `sqlite:${join(dir, 'voltara.db')}`,
        VOLTARA_LAN_CERT_DIR: join(dir, 'tls'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout!.on('data', (c) => (out += String(c)));
    proc.stderr!.on('data', (c) => (out += String(c)));
    await expect.poll(() => out, { timeout: 60_000 }).toMatch(/listening on https:\/\//);
  });

  test.afterAll(async () => {
    // A number here means the process has already exited by itself; null lets a failed test still
    // end its server before the directory goes.
    if (proc.exitCode === null) proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves HTTPS with the certificate it made, prints the address, and stops on SIGTERM', async ({
    browser,
  }) => {
    const ca = readFileSync(join(dir, 'tls', 'lan-cert.pem'));
    const health = await fetchTrusting(`https://127.0.0.1:${port}/health`, ca);
    expect(health.status).toBe(200);
    const index = await fetchTrusting(`https://localhost:${port}/`, ca);
    expect(index.body).toContain('<div id="root"');

    // Where the machine has a network address, it is printed, covered by the certificate, and
    // the page opened there is a secure context: the camera may be used.
    const printed = /open (https:\/\/[\d.]+:\d+)/.exec(out)?.[1];
    // Without a network address there is no match, and the test goes on to the shutdown check.
    if (printed) {
      expect((await fetchTrusting(`${printed}/health`, ca)).status).toBe(200);
      expect(out).toContain('Advanced');
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      await page.goto(printed);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await context.close();
    }

    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await exited;
    // The server went with it: nothing answers on the port any more.
    await expect(fetchTrusting(`https://127.0.0.1:${port}/health`, ca)).rejects.toThrow();
  });
});
