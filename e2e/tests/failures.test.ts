// The ordinary accidents of a festival day, as a person meets them: the organisers end a session,
// the server goes away for a while, the phone loses its connection. Each time the app says what
// happened and offers what to do.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';

import { test, expect } from '../support/fixtures';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { seedSession } from '../support/session';
import { signInByPhone } from '../support/sign_in';

const ENDED = 'Your session has ended. Please sign in again.';
const ROLE_CHANGED = 'Your role has changed. Please sign in again.';
const ORGANISER = 'organiser@kelvora.test';
const ORGANISER_PASSWORD = 'failures-console-password';

// The tests share one server and one database file, and two of them stop that server midway, so
// they run in order in a single worker. After a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

let dir: string;
let databaseUrl: string;
let server: RunningServer;
/** The server on its own database file, so that it can stop and come back with it. */
const start = (port = '0') =>
  startServer({
    DATABASE_URL: databaseUrl,
    PORT: port,
    VOLTARA_DEMO_ORGANISER_PASSWORD: ORGANISER_PASSWORD,
  });

test.beforeAll(async () => {
  // The directory and the URL come first, because start reads databaseUrl at the moment it is
  // called.
  dir = mkdtempSync(join(tmpdir(), 'voltara-failures-'));
  databaseUrl = `sqlite:${join(dir, 'voltara.db')}`;
  server = await start();
});
test.afterAll(async () => {
  // The server stops before its directory is deleted, since its database file lies there. The
  // optional call covers a set-up that failed before a server existed.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The organisers' command, as they type it. */
async function endSessions(phone: string): Promise<void> {
  // The command runs as a separate process and reaches the sessions through the database file, not
  // through the running server. DATABASE_URL comes after the spread so that it overrides an
  // inherited value. A non-zero exit rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', 'admin', '--', 'end-sessions', '--phone', phone],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: databaseUrl } },
  );
  // At least one session must have ended: "Ended 12 session(s)." matches, "Ended 0 session(s)."
  // does not. Without this, a wrong phone number would surface later as a missing welcome screen.
  expect(stdout).toMatch(/Ended [1-9]\d* session\(s\)\./);
}

async function expectSignedOut(page: Page, why = ENDED): Promise<void> {
  await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
  await expect(page.getByTestId('snack-bar')).toHaveText(why);
  await expect(page.getByTestId('bottom-nav')).toHaveCount(0);
  // Nothing is left to look signed in after a reload.
  expect(await page.evaluate(() => localStorage.getItem('voltara.role'))).toBeNull();
  await page.reload();
  await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
}

test('a participant signed out by the organisers lands on the welcome screen at the next refresh', async ({
  page,
}) => {
  expect(await signInByPhone(page, server, '9800000013')).toBe('home');
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1); // the sign-in's fade is over
  await page.getByTestId('bottom-nav').getByLabel('My QR').click();
  await expect(page.getByTestId('myqr-code')).toBeVisible();
  // Waits until a single bar is left, so that the session ends with the tab change complete.
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await endSessions('9800000013');
  await expect(page.getByTestId('myqr-code')).toBeVisible(); // nothing shows until it asks
  await page.getByTestId('myqr-refresh').click();
  await expectSignedOut(page);
});

test('a staff member signed out by the organisers lands on the welcome screen at the next request', async ({
  page,
}) => {
  // The scanner's own stream would bring the ending by itself (the test below) and race the
  // click; with the stream kept away, the next request is what finds the session gone.
  await page.route(
    (url) => url.pathname === '/live/me/stream',
    (route) => route.abort(),
  );
  expect(await signInByPhone(page, server, '9800000002')).toBe('scanner');
  await endSessions('9800000002');
  // The profile refreshes the stored user from the server as it opens.
  await page.getByLabel('Settings').click();
  await expectSignedOut(page);
});

/** The organisers' console's Staff page, signed in, in a window of its own. */
async function staffPage(page: Page): Promise<Page> {
  const desk = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 1280, height: 800 } });
  await desk.goto(`${server.url}/console`);
  await desk.getByLabel('E-mail address').fill(ORGANISER);
  await desk.getByLabel('Password').fill(ORGANISER_PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.getByRole('link', { name: 'Staff', exact: true }).click();
  return desk;
}

test("a staff member's scanner, untouched, leaves for the welcome screen once the console lowers the role or ends the sessions", async ({
  page,
}) => {
  expect(await signInByPhone(page, server, '9800000001')).toBe('scanner');
  const desk = await staffPage(page);
  try {
    // One key on the role box asks first, naming the person and what changes.
    const role = desk.getByLabel('Role of Sana Kapoor');
    await role.focus();
    await desk.keyboard.press('ArrowDown');
    const dialog = desk.getByRole('dialog', { name: 'Make Sana Kapoor an ADMIN?' });
    await expect(dialog).toContainText(
      'Sana Kapoor will no longer be able to allocate points, and will redeem items instead.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(role).toHaveValue('SALES');
    await expect(page.getByTestId('page-OCScanner')).toBeVisible();

    await role.selectOption('USER');
    const demote = desk.getByRole('dialog', { name: 'Make Sana Kapoor a participant?' });
    await expect(demote).toContainText('Sana Kapoor will no longer be able to allocate points.');
    await demote.getByRole('button', { name: 'Make participant' }).click();
    await expect(desk.getByRole('status')).toHaveText('Sana Kapoor is now USER.');
    await expectSignedOut(page, ROLE_CHANGED);

    // Another member's sessions ended from the desk, with the scanner just shown.
    expect(await signInByPhone(page, server, '9800000002')).toBe('scanner');
    await desk.reload();
    await desk.getByRole('button', { name: 'End sessions of Arjun Das' }).click();
    const end = desk.getByRole('dialog', { name: 'Sign Arjun Das out everywhere?' });
    await end.getByRole('button', { name: 'End sessions' }).click();
    await expectSignedOut(page, ENDED);
  } finally {
    await desk.close();
  }
});

test('a participant whose session ended elsewhere opens the leaderboard and lands on the welcome screen', async ({
  page,
}) => {
  expect(await signInByPhone(page, server, '9800000014')).toBe('home');
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await endSessions('9800000014');
  // The text can occur more than once on the home screen, and a click needs a single match, hence
  // first().
  await page.getByText('Leaderboard', { exact: true }).first().click();
  await expectSignedOut(page);
});

test('with the server away the leaderboard and the catalogue fail; "Try again" works once it is back', async ({
  page,
}) => {
  await seedSession(page, { role: 'USER', first_name: 'Asha', last_name: 'Rao', credits: 0 });
  await page.goto(server.url);
  await expect(page.getByTestId('page-StartPage')).toBeVisible();
  // Both screens once while the server is there, so their code is loaded.
  await page.getByText('Leaderboard', { exact: true }).click();
  await expect(page.getByTestId('leaderboard-podium')).toBeVisible();
  // The browser's back pops it (its own arrow opens a new home over the old one).
  await page.goBack();
  // Waiting for the old screen to leave keeps later checks from matching it instead of a newly
  // opened one.
  await expect(page.getByTestId('leaderboard')).toHaveCount(0);
  await page.getByText('Spend Your Points', { exact: true }).click();
  await expect(page.getByTestId('redeem-grid')).toBeVisible();
  await page.getByLabel('Back').click();
  await expect(page.getByTestId('redeem')).toHaveCount(0);

  // Read before the stop, because the open page keeps calling this address. A restart on the
  // default port '0' would get whatever port the system had free, and "Try again" would not reach
  // it.
  const port = new URL(server.url).port;
  await server.stop();
  await page.getByText('Leaderboard', { exact: true }).click();
  await expect(page.getByText('Failed to load leaderboard data.')).toBeVisible();
  await page.getByTestId('leaderboard-retry').click();
  await expect(page.getByText('Failed to load leaderboard data.')).toBeVisible();

  server = await start(port);
  await page.getByTestId('leaderboard-retry').click();
  await expect(page.getByText('Failed to load leaderboard data.')).toHaveCount(0);
  // The podium holds the first three places, so row 4 is the first one below it and shows that the
  // full list has arrived.
  await expect(page.getByTestId('leaderboard-row-4')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('leaderboard')).toHaveCount(0);
  // A second outage, now for the catalogue, which words its failure as a timeout. The port noted
  // earlier serves again for the restart.
  await server.stop();
  await page.getByText('Spend Your Points', { exact: true }).click();
  await expect(
    page.getByText('Request timed out. Please check your connection and try again.'),
  ).toBeVisible();
  server = await start(port);
  await page.getByTestId('redeem-retry').click();
  await expect(page.getByTestId('redeem-grid')).toBeVisible();
  await expect(page.getByTestId('redeem-error')).toHaveCount(0);
});

test("with the server away the schedule shows the festival file's own programme", async ({
  page,
}) => {
  // The expected texts come from the festival file itself, so an edit to its programme needs no
  // change here.
  const festival = JSON.parse(
    readFileSync(join(repoRoot, 'server', 'festival.demo.json'), 'utf8'),
  ) as { schedule: Record<string, { name: string; description: string }[]> };
  await seedSession(page, { role: 'USER', first_name: 'Asha', credits: 0 });
  await page.goto(server.url);
  await page.getByTestId('bottom-nav').getByLabel('Schedule').click();
  await expect(page.getByTestId('schedule-list')).toBeVisible(); // its code is loaded
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await page.getByTestId('bottom-nav').getByLabel('Home').click();
  await expect(page.getByTestId('schedule')).toHaveCount(0);

  const port = new URL(server.url).port;
  await server.stop();
  // The checks run while the server is down, and the finally block brings it back on the same port
  // even if one of them throws.
  try {
    await page.getByTestId('bottom-nav').getByLabel('Schedule').click();
    const [first] = festival.schedule['Day 1']!;
    await expect(page.getByText(first!.description)).toBeVisible();
    // A general kickoff text must not stand in for the file's own entry.
    await expect(page.getByText('Kickoff event with keynote speakers.')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Day 3' }).click();
    await expect(page.getByText(festival.schedule['Day 3']![0]!.name)).toBeVisible();
  } finally {
    server = await start(port);
  }
});

test("Chromium's offline emulation shows the banner over the screen, and clears it", async ({
  page,
}) => {
  await seedSession(page, { role: 'USER', first_name: 'Asha', credits: 0 });
  await page.goto(server.url);
  await expect(page.getByTestId('page-StartPage')).toBeVisible();
  await expect(page.getByText('You are offline')).toHaveCount(0);
  // This cuts the network for the whole browser context while the server keeps running, unlike the
  // outages above.
  await page.context().setOffline(true);
  await expect(page.getByText('You are offline')).toBeVisible();
  // The home screen has to remain under the banner, not be replaced by it.
  await expect(page.getByTestId('page-StartPage')).toBeVisible();
  await page.screenshot({ path: 'test-results/offline-banner.png' });
  await page.context().setOffline(false);
  await expect(page.getByText('You are offline')).toHaveCount(0);
});
