// `npm start` stops when it is told, with people connected: a signed-in app on Home, the hall's
// screen and the console follow their streams, a participant's own stream is open and a
// keep-alive connection sits idle. Told by a terminal (Ctrl-C: SIGINT to the whole process group)
// or by a process manager, an IDE or a closed terminal (SIGTERM or SIGINT to npm's process alone),
// every process of the tree exits and the port is free for the next start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Browser } from '@playwright/test';

import { QUIET_LIMITS, REPO_ROOT } from '../../testing/server_launcher.cjs';
import { launchPlain } from '../support/fake_camera';
import { openSignedIn, registerParticipantApi } from '../support/phone_session';

/** Only a guard against a hang: a stop that works takes well under a second. */
const GUARD_MS = 20_000;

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

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/** Whether any process of the group `pgid` is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

test.describe('stopping npm start', () => {
  test.describe.configure({ mode: 'serial', timeout: 180_000 });
  let browser: Browser;
  let dir: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voltara-stop-'));
    browser = await launchPlain();
  });
  test.afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const [name, send] of [
    ['SIGTERM to npm alone', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['SIGINT to npm alone', (pid: number) => process.kill(pid, 'SIGINT')],
    ['Ctrl-C: SIGINT to the group', (pid: number) => process.kill(-pid, 'SIGINT')],
  ] as const) {
    test(`${name}: every process exits, the port is free`, async ({ browserName: _b }, info) => {
      const port = await freePort();
      // Its own process group, as a terminal gives a command it runs.
      const npm = spawn('npm', ['start'], {
        cwd: REPO_ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          DATABASE_URL: `sqlite:${join(dir, `${port}.db`)}`,
          ...QUIET_LIMITS,
        },
      });
      let output = '';
      const listening = new Promise<void>((resolve, reject) => {
        const seen = (d: Buffer) => {
          output += d;
          if (output.includes('listening on')) resolve();
        };
        npm.stdout!.on('data', seen);
        npm.stderr!.on('data', seen);
        npm.once('exit', () => reject(new Error(`npm start exited early:\n${output}`)));
      });
      try {
        await listening;
        const base = `http://127.0.0.1:${port}`;
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const session = await registerParticipantApi(base, 'Stop', 'Test');
        const app = await context.newPage();
        await openSignedIn(app, base, session);
        await expect(app.getByTestId('bottom-nav')).toBeVisible();
        const hall = await context.newPage();
        await hall.goto(`${base}/live`);
        await expect(hall.locator('.podium')).toBeVisible();
        const desk = await context.newPage();
        const password = /password (\S+)/.exec(output)![1]!;
        await desk.goto(`${base}/console`);
        await desk.getByLabel('E-mail address').fill('organiser@kelvora.test');
        await desk.getByLabel('Password').fill(password);
        await desk.getByRole('button', { name: 'Sign in' }).click();
        await expect(desk.getByRole('heading', { level: 1, name: 'Today' })).toBeVisible();

        // A participant's own stream, its first frame read, and an idle keep-alive connection.
        const agent = new http.Agent({ keepAlive: true });
        const own = await new Promise<http.IncomingMessage>((resolve, reject) =>
          http
            .get(
              `${base}/live/me/stream`,
              {
                agent,
                headers: {
                  accept: 'text/event-stream',
                  authorization: `Bearer ${session.sessionToken}`,
                },
              },
              resolve,
            )
            .on('error', reject),
        );
        expect(own.statusCode).toBe(200);
        await new Promise((resolve) => own.once('data', resolve));
        own.on('data', () => {});
        own.on('error', () => {});
        const probe = await new Promise<http.IncomingMessage>((resolve, reject) =>
          http.get(`${base}/health`, { agent }, resolve).on('error', reject),
        );
        probe.resume();
        await new Promise((resolve) => probe.once('end', resolve));

        const started = Date.now();
        send(npm.pid!);
        let guard: NodeJS.Timeout | undefined;
        const result = await Promise.race([
          exited(npm),
          new Promise<null>((resolve) => (guard = setTimeout(() => resolve(null), GUARD_MS))),
        ]);
        clearTimeout(guard);
        expect(result, `npm start still running:\n${output}`).not.toBeNull();
        // npm's own exit comes after its child's; the rest of the tree is gone with it.
        await expect.poll(() => groupAlive(npm.pid!), { timeout: GUARD_MS }).toBe(false);
        info.annotations.push({ type: 'stopped after', description: `${Date.now() - started} ms` });
        expect(await portFree(port)).toBe(true);
        expect(output).toContain('Stopped in');
        agent.destroy();
        await context.close();
      } finally {
        if (groupAlive(npm.pid!)) process.kill(-npm.pid!, 'SIGKILL');
      }
    });
  }
});
