import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

import { test, expect } from '../support/fixtures';
import { decodeQrIn } from '../support/qr';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import {
  openSignedIn,
  registerParticipantApi,
  signInByPhoneApi,
  type PhoneSession,
} from '../support/phone_session';

// The web app as a participant without the Android app has it: opened once, it opens again with
// no connection; a new build reaches it at the next open. A server of its own, on a copy of the
// build that the last test changes.
test.describe.configure({ mode: 'serial' });

let server: RunningServer;
let root: string;
let participant: PhoneSession;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'voltara-pwa-'));
  cpSync(join(repoRoot, 'app', 'dist'), root, { recursive: true });
  server = await startServer({}, { webRoot: root });
  participant = await registerParticipantApi(server.url, 'Nila', 'Offline');
  // 60 points from a desk, so the last known balance is not the starting 0.
  const staff = await signInByPhoneApi(server.url, '9800000001');
  const events = (await (await fetch(`${server.url}/events`)).json()) as {
    id: string;
    name: string;
    points: number;
  }[];
  const robo = events.find((e) => e.name === 'Robo Wars')!;
  const r = await fetch(`${server.url}/points/allocate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${staff.sessionToken}` },
    body: JSON.stringify({
      current_user_id: staff.user.unique_id,
      target_user_id: participant.user.unique_id,
      points: robo.points,
      event_id: robo.id,
      type: 'event',
    }),
  });
  expect(r.status).toBe(200);
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function tab(page: Page, label: string) {
  await page.getByTestId('bottom-nav').getByLabel(label).click();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await expect(page.getByTestId('bottom-nav').getByLabel(label)).toHaveAttribute(
    'aria-selected',
    'true',
  );
}

let context: BrowserContext;

test('opened once, it opens offline: My QR with the code and the last balance, the last programme with its time', async ({
  browser,
}) => {
  context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  await openSignedIn(page, server.url, participant);
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  // What the participant saw online: the balance, the programme.
  await tab(page, 'My QR');
  await expect(page.getByTestId('myqr-balance')).toHaveText('🪙: 60');
  await tab(page, 'Schedule');
  await expect(page.getByTestId('schedule-card').first()).toBeVisible();
  const programme = await page.getByTestId('schedule-card').first().textContent();
  await expect(page.getByTestId('schedule-as-of')).toHaveCount(0);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await expect(page.getByText('Hello Nila Offline,')).toBeVisible();
  await tab(page, 'My QR');
  await expect(page.getByTestId('myqr-balance')).toHaveText('🪙: 60');
  expect(await decodeQrIn(page.getByTestId('myqr-code'), { tryInvert: true })).toEqual([
    participant.user.unique_id,
  ]);
  await page.screenshot({ path: 'test-results/offline-myqr.png' });
  await tab(page, 'Schedule');
  await expect(page.getByTestId('schedule-as-of')).toHaveText(
    /^Programme as of \d\d:\d\d — you are offline$/,
  );
  await expect(page.getByTestId('schedule-card').first()).toHaveText(programme!);
  await page.screenshot({ path: 'test-results/offline-schedule.png' });
  await page.getByTestId('page-Schedule').getByLabel('Back').click();
  await page.getByTestId('page-StartPage').getByLabel('Contact Us', { exact: true }).click();
  await expect(page.getByTestId('page-ContactUs')).toBeVisible();
  // What the worker keeps is the build and the pictures: no answer of the API, none with a token.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
  expect(kept.length).toBeGreaterThan(10);
  const build =
    /^\/(index\.html|_expo\/|assets\/|icons\/|manifest\.webmanifest|favicon\.ico|pictures\/)/;
  const own = kept.filter((u) => u.startsWith(server.url));
  expect(own.filter((u) => !build.test(new URL(u).pathname))).toEqual([]);
  await context.setOffline(false);
  await page.close();
});

test('a new build is taken at the next open, after "A new version is ready"', async () => {
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  // The next build: its page carries a mark, its worker keeps that page.
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  writeFileSync(
    join(root, 'index.html'),
    html.replace('</head>', '<meta name="voltara-build" content="next" /></head>'),
  );
  const sw = readFileSync(join(root, 'sw.js'), 'utf8');
  const next = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
  expect(next).not.toBe(sw);
  writeFileSync(join(root, 'sw.js'), next);
  for (const ext of ['br', 'gz']) rmSync(join(root, `sw.js.${ext}`), { force: true });

  await page.reload();
  await expect(page.getByText('A new version is ready')).toBeVisible();
  // This open stays on the build it started with.
  await expect(page.locator('meta[name="voltara-build"]')).toHaveCount(0);
  await page.close();

  const reopened = await context.newPage();
  await reopened.goto(server.url);
  await expect(reopened.locator('meta[name="voltara-build"]')).toHaveCount(1);
  await expect(reopened.getByTestId('bottom-nav')).toHaveCount(1);
  await context.close();
});
