// A festival day end to end, on one real server per database: a referral sign-up, two
// allocations scanned off the participant's own My QR screen, a redemption, and the organisers'
// ledger that names every movement and who made it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Browser, type Page } from '@playwright/test';

import { findPgBin, startCluster, type Cluster } from '../../server/test/pg-cluster.ts';
import { REPO_ROOT, SERVER_DIR, startServer } from '../../testing/server_launcher.cjs';
import { launchPlain, launchWithCamera, writeY4m } from '../support/fake_camera';
import { drawnInFull } from '../support/session';
import { referralCodeOf, signInByPhone, signUpByPhone, type CodeServer } from '../support/sign_in';

const SALES = '9800000001';
const ADMIN = '9800000002';
const REFERRER = '9811100001';
const NEWCOMER = '9811100002';
// Ranking of the demo festival: 240, 185, 150, 95, 60. The referrer starts with the referral
// bonus, the newcomer with the new-user bonus, so the newcomer is seventh until the allocations.
const REFERRAL_BONUS = 50;
const NEW_USER_BONUS = 10;
const EVENTS = [
  ['Robo Wars', 60],
  ['Code Sprint', 50],
] as const;
const ITEM = ['Circuit Mug', 80] as const;

type Ledger = Record<string, string>[];

function admin(databaseUrl: string, ...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

function ledgerOf(databaseUrl: string, dir: string): Ledger {
  const file = join(dir, 'ledger.csv');
  expect(admin(databaseUrl, 'export-ledger', '--out', file).status).toBe(0);
  const [head, ...rows] = readFileSync(file, 'utf8')
    .replace(/^\ufeff/, '')
    .trim()
    .split('\n');
  const keys = head!.split(',');
  // No field of these movements holds a comma.
  return rows.map((r) => Object.fromEntries(r.split(',').map((v, i) => [keys[i], v])));
}

/** The viewer's place on the leaderboard screen: "You" on the podium or in a row. */
async function placeOfYou(page: Page): Promise<number> {
  const board = page.getByTestId('leaderboard').last();
  await expect(board.getByText('You', { exact: true })).toBeVisible();
  const podium: [slot: number, place: number][] = [
    [0, 2],
    [1, 1],
    [2, 3],
  ];
  for (const [slot, place] of podium) {
    if (await board.getByTestId(`leaderboard-slot-${slot}`).getByText('You').count()) return place;
  }
  const rows = board.locator('[data-testid^="leaderboard-row-"]');
  for (let i = 0; i < (await rows.count()); i++) {
    if (await rows.nth(i).getByText('You', { exact: true }).count()) {
      return Number(
        (await rows.nth(i).getAttribute('data-testid'))!.slice('leaderboard-row-'.length),
      );
    }
  }
  throw new Error('no row reads "You"');
}

async function openTile(page: Page, title: string, testId: string) {
  await page.getByTestId(`home-tile-${title}`).last().click();
  await expect(page.getByTestId(testId).last()).toBeVisible();
}

async function leave(page: Page, testId: string) {
  await page.getByTestId(testId).last().getByLabel('Back').click();
  await expect(page.getByTestId(testId)).toHaveCount(0);
}

/**
 * Taps a bar item of the top shell. A sign-up leaves the shell it started from beneath the new
 * one, so every look here is at the top (last) of the page.
 */
async function tab(page: Page, label: string) {
  const bar = () => page.getByTestId('bottom-nav').last();
  await bar().getByLabel(label).click();
  await expect(bar().getByLabel(label)).toHaveAttribute('aria-selected', 'true');
}

async function phonePage(browser: Browser, server: CodeServer, camera = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  if (camera) await context.grantPermissions(['camera'], { origin: server.url });
  return context.newPage();
}

/** A staff member scans the participant and gives one event's points, or redeems one item. */
async function scanAndSubmit(page: Page, who: string, entry: string) {
  await expect(page.getByText(`User: ${who}`)).toBeVisible();
  await page.getByText(entry, { exact: true }).click();
  await page.getByTestId('OC-submit').click();
  await expect(page.getByTestId('OC-summary')).toContainText(`${entry}:`);
}

for (const database of ['sqlite', 'postgres'] as const) {
  test.describe(`a festival day on ${database}`, () => {
    test.describe.configure({ mode: 'serial', timeout: 180_000 });
    test.skip(database === 'postgres' && !findPgBin(), 'PostgreSQL is not installed');

    let dir: string;
    let cluster: Cluster | null = null;
    let databaseUrl: string;
    let server: Awaited<ReturnType<typeof startServer>>;
    let code: CodeServer;
    let plain: Browser;
    let camera: Browser | null = null;

    test.beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'voltara-day-'));
      if (database === 'postgres') {
        cluster = await startCluster({ fsync: false, prefix: 'voltara-day-pg-' });
        databaseUrl = cluster.url;
      } else {
        databaseUrl = `sqlite:${join(dir, 'voltara.db')}`;
      }
      server = await startServer({
        env: {
          DATABASE_URL: databaseUrl,
          VOLTARA_REFERRAL_BONUS: String(REFERRAL_BONUS),
          VOLTARA_NEW_USER_BONUS: String(NEW_USER_BONUS),
        },
        webRoot: join(REPO_ROOT, 'app', 'dist'),
        logLevel: 'warn',
      });
      code = { url: server.base, latestCode: (phone) => server.latestCode(phone) };
      plain = await launchPlain();
    });

    test.afterAll(async () => {
      await camera?.close();
      await plain?.close();
      await server?.stop();
      cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('referral, two allocations, a redemption, and the ledger that tells who did what', async () => {
      const before = ledgerOf(databaseUrl, dir).length;

      // A participant brings a friend with their referral code; both see their bonus.
      const referrer = await phonePage(plain, code);
      await signUpByPhone(referrer, code, REFERRER, { firstName: 'Meera', lastName: 'Pillai' });
      const friend = await phonePage(plain, code);
      await signUpByPhone(friend, code, NEWCOMER, {
        firstName: 'Dev',
        lastName: 'Sharma',
        referral: await referralCodeOf(code, REFERRER),
      });
      await expect(friend.getByText(`🪙: ${NEW_USER_BONUS}`).last()).toBeVisible();
      // The referrer's device learns of the bonus when it next asks: My QR's refresh.
      await tab(referrer, 'My QR');
      await referrer.getByTestId('myqr-refresh').last().click();
      await expect(referrer.getByTestId('myqr-balance').last()).toHaveText(`🪙: ${REFERRAL_BONUS}`);

      await openTile(friend, 'Leaderboard', 'page-LeaderboardPage');
      expect(await placeOfYou(friend)).toBe(7);
      await leave(friend, 'page-LeaderboardPage');

      // The camera films the friend's own My QR screen, light code on the dark screen.
      await tab(friend, 'My QR');
      await expect(friend.getByLabel('qr code').last()).toBeVisible();
      // The fade over: the camera must see the code at full contrast.
      await drawnInFull(friend.getByLabel('qr code').last());
      const shot = await friend.screenshot();
      const video = join(dir, 'myqr.y4m');
      await writeY4m(await plain.newPage(), shot, video);
      camera = await launchWithCamera(video);

      const sales = await phonePage(camera, code, true);
      expect(await signInByPhone(sales, code, SALES)).toBe('scanner');
      for (const [i, [event]] of EVENTS.entries()) {
        if (i > 0) await sales.getByText('Scan Another Code').click();
        await scanAndSubmit(sales, 'Dev Sharma', event);
      }
      const earned = NEW_USER_BONUS + EVENTS.reduce((sum, [, points]) => sum + points, 0);

      // The friend's My QR and home show the new credits; the leaderboard has moved them up.
      await friend.getByTestId('myqr-refresh').last().click();
      await expect(friend.getByTestId('myqr-balance').last()).toHaveText(`🪙: ${earned}`);
      await tab(friend, 'Home');
      await expect(friend.getByText(`🪙: ${earned}`).last()).toBeVisible();
      await openTile(friend, 'Leaderboard', 'page-LeaderboardPage');
      expect(await placeOfYou(friend)).toBe(4);
      await leave(friend, 'page-LeaderboardPage');

      // ADMIN redeems an item: the credits fall, the place holds (the ranking counts points earned).
      const desk = await phonePage(camera, code, true);
      expect(await signInByPhone(desk, code, ADMIN)).toBe('scanner');
      await scanAndSubmit(desk, 'Dev Sharma', ITEM[0]);
      await tab(friend, 'My QR');
      await friend.getByTestId('myqr-refresh').last().click();
      await expect(friend.getByTestId('myqr-balance').last()).toHaveText(`🪙: ${earned - ITEM[1]}`);
      await tab(friend, 'Home');
      await openTile(friend, 'Leaderboard', 'page-LeaderboardPage');
      expect(await placeOfYou(friend)).toBe(4);

      // The organisers' ledger lists exactly these movements, with the staff who made them.
      const ids = async (page: Page) =>
        page.evaluate(() => JSON.parse(localStorage.getItem('voltara.unique_id') ?? 'null'));
      const [referrerId, friendId, salesId, adminId] = await Promise.all(
        [referrer, friend, sales, desk].map(ids),
      );
      const entries = ledgerOf(databaseUrl, dir).slice(before);
      const moved = entries.map((e) => [
        e.kind,
        e.user_id,
        Number(e.credit_delta),
        e.staff_id,
        e.event_id,
        e.item_id,
      ]);
      // And by name, for the organiser reading it.
      const named = (e: Ledger[number]) => [e.kind, e.user, e.user_phone, e.staff, e.staff_phone];
      expect(entries.filter((e) => e.staff).map(named)).toEqual([
        ['allocation', 'Dev Sharma', NEWCOMER, 'Sana Kapoor', SALES],
        ['allocation', 'Dev Sharma', NEWCOMER, 'Sana Kapoor', SALES],
        ['redemption', 'Dev Sharma', NEWCOMER, 'Arjun Das', ADMIN],
      ]);
      expect(moved).toEqual(
        expect.arrayContaining([
          [expect.any(String), referrerId, REFERRAL_BONUS, '', '', ''],
          ['allocation', friendId, 60, salesId, 'robo-wars', ''],
          ['allocation', friendId, 50, salesId, 'code-sprint', ''],
          ['redemption', friendId, -80, adminId, '', 'mug'],
        ]),
      );
      const bonuses = moved.filter((m) => m[0] !== 'allocation' && m[0] !== 'redemption');
      expect(bonuses.map((m) => [m[1], m[2]]).sort()).toEqual(
        [
          [friendId, NEW_USER_BONUS],
          [referrerId, REFERRAL_BONUS],
        ].sort(),
      );
      expect(moved).toHaveLength(5);
      const check = admin(databaseUrl, 'check-ledger');
      expect(check.out).toContain('Every balance equals the sum of its ledger entries.');
      expect(check.status).toBe(0);
    });
  });
}
