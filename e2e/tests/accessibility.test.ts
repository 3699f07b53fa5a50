// Every screen, as a participant, a newcomer and a staff member reach it, checked by axe-core in
// the page (WCAG 2.0–2.2 A and AA, and axe's best practices): no serious or critical violation.
// Beside it, the app's own rule for touch: whatever can be tapped is at least 44 × 44 px.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

import { test, expect } from '../support/fixtures';
import { launchWithCamera, writeY4m } from '../support/fake_camera';
import { startServer, type RunningServer } from '../support/server';
import { settled } from '../support/settled';
import { signInByPhone } from '../support/sign_in';

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

const PARTICIPANT = '9800000015';
const NEWCOMER = '9811100777';
const SALES = '9800000001';
const MIN_TARGET = 44;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe-core over the whole page once the screen `testId` is in place and still. */
async function audit(page: Page, testId: string): Promise<Finding[]> {
  const screen = page.getByTestId(testId).last();
  await expect(screen).toBeVisible();
  await expect.poll(async () => Math.round((await screen.boundingBox())?.x ?? -1)).toBe(0);
  await settled(page);
  // Evaluated rather than added as a script tag, which the app's policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
}

/** What can be tapped on screen (a target partly scrolled out of view is not measured). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'a[href], button, input, textarea, select, [role="button"], [role="link"], [role="tab"], ' +
      '[role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"]';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      // Only what is on top here: a screen beneath the shown one is covered.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!top || !(el === top || el.contains(top))) continue;
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name =
          el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.tagName;
        small.push(`${name} (${Math.round(r.width)} × ${Math.round(r.height)})`);
      }
    }
    return small;
  }, MIN_TARGET);
}

/** Both checks for one screen; every finding is kept so one run reports them all. */
async function check(page: Page, name: string, testId: string, failures: string[]) {
  for (const v of await audit(page, testId)) {
    if (v.impact === 'serious' || v.impact === 'critical') {
      failures.push(`${name}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes.join('\n    ')}`);
    }
  }
  for (const t of await smallTargets(page)) failures.push(`${name}: target below 44 × 44: ${t}`);
}

async function back(page: Page, testId: string) {
  await page.getByTestId(testId).last().getByLabel('Back').click();
  await expect(page.getByTestId(testId)).toHaveCount(0);
}

async function tab(page: Page, label: string, testId: string) {
  await page.getByTestId('bottom-nav').getByLabel(label).click();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await expect(page.getByTestId(testId)).toBeVisible();
}

// A server of its own: the staff number signs in here without racing the scanner's file.
let server: RunningServer;
let camera: Browser;
let dir: string;

test.beforeAll(async () => {
  server = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'voltara-a11y-'));
});

test.afterAll(async () => {
  await camera?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('a newcomer: welcome, login, code and registration', async ({ page }) => {
  const failures: string[] = [];
  await page.goto(server.url);
  await check(page, 'welcome', 'welcome-screen', failures);
  await page.getByLabel('Get started').click();
  await check(page, 'login', 'page-LoginPage', failures);
  await page.getByTestId('login-phone').fill(NEWCOMER);
  await page.getByTestId('login-submit').click();
  await check(page, 'code', 'page-VerificationPage', failures);
  await page.getByTestId('verify-code').fill(await server.latestCode(NEWCOMER));
  await check(page, 'registration', 'page-RegisterPage', failures);
  expect(failures, failures.join('\n')).toEqual([]);
});

test('a participant: home and every screen it opens', async ({ page }) => {
  test.setTimeout(120_000);
  const failures: string[] = [];
  expect(
    await signInByPhone(page, { url: server.url, latestCode: server.latestCode }, PARTICIPANT),
  ).toBe('home');
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await check(page, 'home', 'page-StartPage', failures);
  await tab(page, 'My QR', 'page-MyQRPage');
  await check(page, 'my QR', 'page-MyQRPage', failures);
  await tab(page, 'Schedule', 'page-Schedule');
  await check(page, 'schedule', 'page-Schedule', failures);
  // The day's cards are one list to a screen reader: a ul whose children are the cards' li.
  const schedule = page.getByTestId('page-Schedule');
  const cards = await schedule.getByTestId('schedule-card').count();
  expect(cards).toBeGreaterThan(0);
  const list = schedule.getByRole('list', { name: 'Events of Day 1' });
  expect(
    await list.evaluate((ul) => [
      ul.tagName,
      [...ul.children].map((li) => `${li.tagName} ${li.getAttribute('data-testid')}`),
    ]),
  ).toEqual(['UL', Array.from({ length: cards }, () => 'LI schedule-card')]);
  await page.getByRole('tab', { name: 'Day 2' }).click();
  await expect(schedule.getByRole('list', { name: 'Events of Day 2' })).toBeVisible();
  await tab(page, 'Redeem', 'page-RedeemPage');
  await check(page, 'catalogue', 'page-RedeemPage', failures);
  await tab(page, 'Home', 'page-StartPage');
  for (const [title, testId] of [
    ['Leaderboard', 'page-LeaderboardPage'],
    ['Contact Us', 'page-ContactUs'],
  ] as const) {
    await page.getByTestId(`home-tile-${title}`).last().click();
    await check(page, title, testId, failures);
    await back(page, testId);
  }
  await page.getByTestId('home-settings').last().click();
  await check(page, 'profile', 'page-ProfilePage', failures);
  expect(failures, failures.join('\n')).toEqual([]);
});

test('a staff member: the scanner', async ({ browser }) => {
  const failures: string[] = [];
  // The camera films an empty desk: the scanner waits for a code.
  const desk = join(dir, 'desk.y4m');
  const blank = await browser.newPage({ viewport: { width: 360, height: 800 } });
  await blank.setContent('<body style="margin:0;height:100vh;background:#3a352f"></body>');
  await writeY4m(blank, await blank.screenshot(), desk);
  await blank.close();
  camera = await launchWithCamera(desk);
  const context = await camera.newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
  });
  const page = await context.newPage();
  expect(await signInByPhone(page, { url: server.url, latestCode: server.latestCode }, SALES)).toBe(
    'scanner',
  );
  await expect(page.getByTestId('OC-video')).toBeVisible();
  await check(page, 'scanner', 'page-OCScanner', failures);
  expect(failures, failures.join('\n')).toEqual([]);
});
