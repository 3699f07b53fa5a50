// A session is what the server accepts, not what the screen shows: after a reload and after a
// browser restart every signed-in request must still answer 200.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

import { test, expect } from '../support/fixtures';
import { launchPlain, writeY4m } from '../support/fake_camera';
import { openSignedIn, registerParticipantApi } from '../support/phone_session';
import { launchRestartable, statusOf, type RestartableBrowser } from '../support/restartable';
import { startServer, type RunningServer } from '../support/server';
import { chooseGoogleAccount, signInByPhone } from '../support/sign_in';

// The tests share one server and run in order in one worker; after a failure the remaining ones
// are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Set once before the tests and shared by them: the server, a folder for the camera clip, and an
 * ordinary browser that shows the code to be filmed.
 */
let server: RunningServer;
let dir: string;
let plain: Browser;
test.beforeAll(async () => {
  server = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'voltara-sessions-'));
  plain = await launchPlain();
});
test.afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was assigned;
  // this hook runs even then.
  await plain?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** My QR's refresh and the leaderboard's "You": both need the session the server issued. */
async function participantRequestsAnswer(page: Page): Promise<void> {
  await page.getByTestId('bottom-nav').getByLabel('My QR').click();
  await expect(page.getByTestId('myqr-code')).toBeVisible();
  // While the screens fade, two navigation bars are in the page, and the later click on "Home"
  // would fail on two matches.
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1); // the fade is over
  expect(
    await statusOf(page, '/user/profile/', () => page.getByTestId('myqr-refresh').click()),
  ).toBe(200);
  // The leaderboard is opened from the home screen, so the way there leads back through it.
  await page.getByTestId('bottom-nav').getByLabel('Home').click();
  await expect(page.getByTestId('page-StartPage')).toBeVisible();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  expect(
    await statusOf(page, '/leaderboard', () =>
      page.getByText('Leaderboard', { exact: true }).click(),
    ),
  ).toBe(200);
  // The page is left on the leaderboard, so a caller that wants the landing screen again has to
  // navigate there.
  await expect(page.getByText('You', { exact: true })).toBeVisible();
}

/** Reloads, then restarts the browser on the same profile, checking the requests each time. */
async function keepsWorking(
  browser: RestartableBrowser,
  landing: string,
  check: (page: Page) => Promise<void>,
) {
  // Expects a browser that is already signed in and showing its landing screen.
  await browser.page.reload();
  await expect(browser.page.getByTestId(landing)).toBeVisible();
  await check(browser.page);
  // From here on the page returned by the restart is used, not the one from before. It has to be
  // sent to the server's address, and nothing signs in again, so the landing screen can only come
  // from what the profile kept.
  const page = await browser.restart();
  await page.goto(server.url);
  await expect(page.getByTestId(landing)).toBeVisible();
  await check(page);
}

test('a phone sign-in keeps its session through a reload and a browser restart', async () => {
  const browser = await launchRestartable();
  try {
    expect(await signInByPhone(browser.page, server, '9800000011')).toBe('home');
    await keepsWorking(browser, 'page-StartPage', participantRequestsAnswer);
  } finally {
    await browser.close();
  }
});

test('a Google sign-in keeps its session through a reload and a browser restart', async () => {
  const browser = await launchRestartable();
  try {
    const page = browser.page;
    await page.goto(server.url);
    await page.getByLabel('Get started').click();
    // The time in the address makes the account a new one, which is why the referral step follows;
    // it is submitted with nothing typed in.
    await chooseGoogleAccount(page, `keeps${Date.now()}@example.com`, 'Nila Varma');
    await page.getByTestId('login-referral-submit').click();
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
    await keepsWorking(browser, 'page-StartPage', participantRequestsAnswer);
  } finally {
    await browser.close();
  }
});

test("a staff member's scans keep answering after a reload and a browser restart", async () => {
  // The camera films a participant's My QR screen.
  const participant = await registerParticipantApi(server.url, 'Tara', 'Menon');
  // At a scale of 2 the 360 by 800 viewport gives a screenshot of 720 by 1600 pixels, so the code
  // is filmed in finer detail.
  const phone = await plain.newPage({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
  });
  await openSignedIn(phone, server.url, participant);
  await phone.getByTestId('bottom-nav').getByLabel('My QR').click();
  await expect(phone.getByTestId('myqr-code')).toBeVisible();
  // Until the home screen is gone the fade could still blend it into the screenshot.
  await expect(phone.getByTestId('page-StartPage')).toHaveCount(0);
  const video = join(dir, 'qr.y4m');
  await writeY4m(await plain.newPage(), await phone.screenshot(), video);

  // The flags replace the camera with a fake one, accept its permission prompt and play the clip.
  // They are fixed at launch, so the clip has to be written first.
  const browser = await launchRestartable([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  // Registered before the page starts, so that the scan's answer cannot slip past.
  const scanAnswers = (page: Page) => {
    // Waiting starts when scanAnswers is called, not when the function it returns is awaited. Each
    // call catches one answer, the first that matches.
    const status = page
      .waitForResponse((r) => r.url().includes('/user/profile/'))
      .then((r) => r.status());
    // The name on the screen shows the scan was read; the status shows the server accepted the
    // staff member's session for it.
    return async () => {
      await expect(page.getByText('User: Tara Menon')).toBeVisible();
      expect(await status).toBe(200);
    };
  };
  try {
    let scanned = scanAnswers(browser.page);
    expect(await signInByPhone(browser.page, server, '9800000001')).toBe('scanner');
    await scanned();
    // The previous wait is used up, so a new one is set before the reload sets off the next scan.
    scanned = scanAnswers(browser.page);
    await browser.page.reload();
    await scanned();
    const page = await browser.restart();
    // Bound to the page the restart returned, and set before that page opens the app.
    scanned = scanAnswers(page);
    await page.goto(server.url);
    await scanned();
  } finally {
    await browser.close();
  }
});
