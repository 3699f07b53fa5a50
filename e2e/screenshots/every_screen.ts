// Every screen of the demo, signed in through the real screens against the real demo server,
// saved under docs/screenshots/ for the README.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { REPO_ROOT, startServer } from '../../testing/server_launcher.cjs';
import { launchPlain, launchWithCamera, writeY4m } from '../support/fake_camera';
import { requestCode, signInByPhone, type CodeServer } from '../support/sign_in';

const OUT = join(REPO_ROOT, 'docs', 'screenshots');
const PARTICIPANT = '9800000011';
const SALES = '9800000001';
const NEWCOMER = '9811100042';
const PHONE = { width: 360, height: 800 };
const WIDE = { width: 1280, height: 800 };

let server: Awaited<ReturnType<typeof startServer>>;
let code: CodeServer;
let plain: Browser;
const opened: Browser[] = [];
let dir: string;

test.beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'voltara-shots-'));
  server = await startServer({ webRoot: join(REPO_ROOT, 'app', 'dist'), logLevel: 'warn' });
  code = { url: server.base, latestCode: (phone) => server.latestCode(phone) };
  plain = await launchPlain();
});

test.afterAll(async () => {
  for (const b of opened) await b.close();
  await plain?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function phone(browser: Browser, camera = false): Promise<Page> {
  const context: BrowserContext = await browser.newContext({ viewport: PHONE, hasTouch: true });
  if (camera) await context.grantPermissions(['camera'], { origin: server.base });
  return context.newPage();
}

/**
 * Waits until transitions, fonts, pictures and requests are done, and the sign-in's snack bar has
 * gone unless `snack`, then saves `name`.png (and `name`-wide.png at 1280 × 800 when `wide`).
 */
async function shoot(page: Page, name: string, { wide = false, snack = false } = {}) {
  await page.waitForLoadState('networkidle');
  if (!snack) await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 10_000 });
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images, (img) =>
        img.complete ? null : new Promise((done) => (img.onload = img.onerror = done)),
      ),
    );
  });
  await still(page, `${name}.png`);
  if (!wide) return;
  await page.setViewportSize(WIDE);
  await still(page, `${name}-wide.png`);
  await page.setViewportSize(PHONE);
}

/** Saves the page once two pictures 200 ms apart are equal: no transition is under way. */
async function still(page: Page, file: string) {
  let last = await page.screenshot();
  for (let i = 0; i < 25; i++) {
    await page.waitForTimeout(200);
    const now = await page.screenshot();
    if (now.equals(last)) break;
    last = now;
  }
  writeFileSync(join(OUT, file), last);
}

/**
 * Waits until the screen `testId` has slid into place. Typing into a field that is still moving
 * makes the browser scroll it into view, which leaves the whole screen shifted sideways.
 */
async function arrived(page: Page, testId: string) {
  const screen = page.getByTestId(testId).last();
  await expect(screen).toBeVisible();
  await expect.poll(async () => Math.round((await screen.boundingBox())?.x ?? -1)).toBe(0);
}

async function tab(page: Page, label: string) {
  await page.getByTestId('bottom-nav').getByLabel(label).click();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await expect(page.getByTestId('bottom-nav').getByLabel(label)).toHaveAttribute(
    'aria-selected',
    'true',
  );
}

/** A home tile's screen, shot, then back to home. */
async function tile(page: Page, title: string, testId: string, name: string) {
  await page.getByTestId(`home-tile-${title}`).last().click();
  await expect(page.getByTestId(testId)).toBeVisible();
  await shoot(page, name);
  await page.getByTestId(testId).getByLabel('Back').click();
  await expect(page.getByTestId(testId)).toHaveCount(0);
}

test('every screen of the demo', async () => {
  // A new number: welcome, login, code, registration.
  const newcomer = await phone(plain);
  await newcomer.goto(server.base);
  await expect(newcomer.getByLabel('Get started')).toBeVisible();
  await shoot(newcomer, 'welcome', { wide: true });
  await newcomer.getByLabel('Get started').click();
  await arrived(newcomer, 'page-LoginPage');
  await newcomer.getByTestId('login-phone').fill(NEWCOMER);
  await shoot(newcomer, 'login');
  await newcomer.getByTestId('login-submit').click();
  await arrived(newcomer, 'page-VerificationPage');
  await shoot(newcomer, 'code', { snack: true });
  await newcomer.getByTestId('verify-code').fill(await code.latestCode(NEWCOMER));
  await arrived(newcomer, 'page-RegisterPage');
  await newcomer.getByTestId('register-first-name').fill('Dev');
  await newcomer.getByTestId('register-last-name').fill('Sharma');
  await shoot(newcomer, 'register');
  await newcomer.context().close();

  // A demo participant: home and every screen it opens.
  const participant = await phone(plain);
  expect(await signInByPhone(participant, code, PARTICIPANT)).toBe('home');
  await expect(participant.getByTestId('bottom-nav')).toHaveCount(1);
  await shoot(participant, 'home', { wide: true });
  await tab(participant, 'My QR');
  await expect(participant.getByLabel('qr code')).toBeVisible();
  await shoot(participant, 'myqr');
  const myQr = await participant.screenshot();
  await tab(participant, 'Home');
  await tile(participant, 'Leaderboard', 'page-LeaderboardPage', 'leaderboard');
  await tile(participant, 'Schedule', 'page-Schedule', 'schedule');
  await tile(participant, 'Contact Us', 'page-ContactUs', 'contact');
  await tile(participant, 'Spend Your Points', 'page-RedeemPage', 'catalogue');
  await participant.getByTestId('home-settings').last().click();
  await expect(participant.getByTestId('page-ProfilePage')).toBeVisible();
  await shoot(participant, 'profile');
  await participant.getByTestId('page-ProfilePage').getByLabel('Back').click();
  await expect(participant.getByTestId('page-ProfilePage')).toHaveCount(0);

  // The staff scanner. Its camera first films an empty desk, so the camera step stays up ...
  const desk = join(dir, 'desk.y4m');
  const blank = await plain.newPage({ viewport: PHONE });
  await blank.setContent(
    '<body style="margin:0;height:100vh;background:radial-gradient(#5a5148,#1d1a17)"></body>',
  );
  await writeY4m(blank, await blank.screenshot(), desk);
  const idle = await launchWithCamera(desk);
  opened.push(idle);
  const waiting = await phone(idle, true);
  expect(await signInByPhone(waiting, code, SALES)).toBe('scanner');
  await expect(waiting.getByTestId('OC-video')).toBeVisible();
  await shoot(waiting, 'scanner-camera');

  // ... then the participant's own My QR screen.
  const qr = join(dir, 'myqr.y4m');
  await writeY4m(blank, myQr, qr);
  const filming = await launchWithCamera(qr);
  opened.push(filming);
  const sales = await phone(filming, true);
  await requestCode(sales, code, SALES);
  await sales.getByTestId('verify-code').fill(await code.latestCode(SALES));
  await expect(sales.getByText('User: Ananya Rao')).toBeVisible();
  await sales.getByText('Robo Wars', { exact: true }).click();
  await shoot(sales, 'scanner-selection');
  await sales.getByTestId('OC-submit').click();
  await expect(sales.getByText('Points Allocated Successfully!')).toBeVisible();
  await shoot(sales, 'scanner-success');
});
