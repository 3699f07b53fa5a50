import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

import { test, expect, serverUrl } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import { launchPlain, launchWithCamera, writeY4m } from '../support/fake_camera';
import { oldLightOnDarkScreen } from '../support/qr';
import { seedSession } from '../support/session';
import { signInByPhone, signUpByPhone } from '../support/sign_in';

const SALES = '9800000001';
const ADMIN = '9800000002';

// One participant, one camera filming their My QR screen, one browser each for the whole road.
// A server of its own: the demo staff numbers sign in here without racing other files' sign-ins.
test.describe.configure({ mode: 'serial' });

let server: RunningServer;
let dir: string;
let plain: Browser;
let camera: Browser;
/** The participant's own phone, on the My QR screen. */
let participant: Page;
const requested: string[] = [];

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  return page;
}

/** The balance line of the participant's My QR screen after its refresh button. */
async function participantBalance(expected: string): Promise<void> {
  await participant.getByTestId('myqr-refresh').click();
  await expect(participant.getByTestId('myqr-balance')).toHaveText(expected);
}

test.beforeAll(async () => {
  server = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'voltara-camera-'));
  plain = await launchPlain();
  participant = await phonePage(plain);
  const phone = `97${String(Date.now()).slice(-8)}`;
  await signUpByPhone(participant, server, phone, { firstName: 'Asha', lastName: 'Rao' });
  await expect(participant.getByTestId('bottom-nav')).toHaveCount(1); // the sign-in's fade is over
  await participant.getByTestId('bottom-nav').getByLabel('My QR').click();
  await expect(participant.getByTestId('myqr-code')).toBeVisible();
  await expect(participant.getByTestId('myqr-balance')).toHaveText('🪙: 0');
  // The bar's fade replaces the home screen; film the code once it stands alone.
  await expect(participant.getByTestId('page-StartPage')).toHaveCount(0);
  // The camera sees exactly what the participant's screen shows: light on dark.
  const screenshot = await participant.screenshot();
  await writeY4m(await plain.newPage(), screenshot, join(dir, 'qr.y4m'));
  camera = await launchWithCamera(join(dir, 'qr.y4m'));
});

test.afterAll(async () => {
  await camera?.close();
  await plain?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A staff member's phone whose camera films the participant's code. */
async function staffPage(phone: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await phonePage(camera);
  await page.context().grantPermissions(['camera'], { origin: server.url });
  page.on('request', (r) => requested.push(r.url()));
  await prepare?.(page);
  expect(await signInByPhone(page, server, phone)).toBe('scanner');
  return page;
}

/**
 * One thumb per participant: with `count` entries the submit button and the reset are on screen
 * without scrolling, and the list scrolls above them down to its last row, which no button covers.
 */
async function expectThumbReach(page: Page, count: number): Promise<void> {
  const rows = page.getByTestId(/^OC-entry-\d+$/);
  await expect(rows).toHaveCount(count);
  const submit = page.getByTestId('OC-submit');
  const reset = page.getByLabel('Reset');
  await expect(submit).toBeInViewport({ ratio: 1 });
  await expect(reset).toBeInViewport({ ratio: 1 });
  const bar = (await page.getByTestId('OC-submit-bar').boundingBox())!;
  const resetBox = (await reset.boundingBox())!;
  expect(resetBox.y).toBeGreaterThanOrEqual(bar.y);

  await page.mouse.move(180, 400);
  await page.mouse.wheel(0, 200 * count);
  const last = rows.nth(count - 1);
  await expect(last).toBeInViewport({ ratio: 1 });
  await expect
    .poll(async () => {
      const box = (await last.boundingBox())!;
      return box.y + box.height <= bar.y;
    })
    .toBe(true);
  await expect(submit).toBeInViewport({ ratio: 1 });
  // The page itself never scrolls: the list does, inside the screen.
  expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  expect((await page.getByTestId('OC-submit-bar').boundingBox())!.y).toBe(bar.y);
  await page.mouse.wheel(0, -200 * count);
}

/** The SALES member's phone, signed in once for this file's tests. */
let sales: Page | undefined;

test('SALES scans the participant, allocates an event, and a repeat is refused', async () => {
  const page = (sales = await staffPage(SALES));
  await expect(page.getByText('Ready to allocate points for events!')).toBeVisible();
  await expect(page.getByText('Hello Sana Kapoor,')).toBeVisible();
  await expect(page.getByTestId('OC-video')).toBeVisible();
  await page.screenshot({ path: 'test-results/scanner-step0.png' });

  await expect(page.getByText('User: Asha Rao')).toBeVisible();
  await expect(page.getByText('Select Event to Allocate Points')).toBeVisible();
  await expect(page.getByTestId('OC-video')).toHaveCount(0); // the camera is released
  const submit = page.getByTestId('OC-submit');
  await expect(submit).toBeDisabled();
  // The numbers beside the name: the participant's credits, what Sana may still allocate.
  await expect(page.getByTestId('OC-credits')).toHaveText('Credits: 0');
  await expect(page.getByTestId('OC-balance')).toHaveText(/^You can allocate: \d+ pts$/);
  const before = Number((await page.getByTestId('OC-balance').textContent())!.match(/\d+/)![0]);
  // The demo's ten events: the button within reach without scrolling, no row under it.
  await expectThumbReach(page, 10);
  await page.getByText('Robo Wars', { exact: true }).click();
  await expect(submit).toBeEnabled();
  await page.screenshot({ path: 'test-results/scanner-step1.png' });

  await submit.click();
  await expect(page.getByText('Points Allocated Successfully!')).toBeVisible();
  await expect(page.getByTestId('OC-summary')).toHaveText(
    'Robo Wars: 60 points allocated to Asha Rao',
  );
  await page.screenshot({ path: 'test-results/scanner-step2.png' });
  await participantBalance('🪙: 60');
  await page.getByText('Scan Another Code').click();
  await expect(page.getByTestId('OC-balance')).toHaveText(`You can allocate: ${before - 60} pts`);
  await expect(page.getByTestId('OC-credits')).toHaveText('Credits: 60');

  // Again: the same participant, the same event.
  await expect(page.getByText('User: Asha Rao')).toBeVisible();
  await page.getByText('Robo Wars', { exact: true }).click();
  await page.getByTestId('OC-submit').click();
  await expect(
    page.getByText('This participant already has the points of this event'),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/scanner-refused.png' });
  await expect(page.getByText('Select Event to Allocate Points')).toBeVisible();
  await page.screenshot({ path: 'test-results/scanner-refused.png' });
  await participantBalance('🪙: 60');

  // The decoder came from our own build, and nothing was fetched from anywhere else.
  const wasm = requested.filter((u) => u.endsWith('.wasm'));
  expect(wasm).toHaveLength(1);
  expect(wasm[0]!.startsWith(`${server.url}/assets/`) && wasm[0]!.includes('zxing_reader')).toBe(
    true,
  );
  const own = [server.url, 'data:', 'blob:'];
  expect(requested.filter((u) => !own.some((o) => u.startsWith(o)))).toEqual([]);

  // The reset button goes back to the camera with nothing chosen.
  await page.getByLabel('Reset').click();
  await expect(page.getByText('Scan QR Code')).toBeVisible();
});

test('thirty events: the button and the reset stay within reach', async () => {
  const events = Array.from({ length: 30 }, (_, i) => ({
    id: `e${i + 1}`,
    name: `Event ${i + 1}`,
    points: 10,
    description: i % 3 ? 'A description long enough to take a second line on a phone' : null,
  }));
  const page = await staffPage(SALES, async (p) => {
    await p.route(`${server.url}/events`, (route) => route.fulfill({ json: events }));
  });
  await expect(page.getByText('User: Asha Rao')).toBeVisible();
  await expectThumbReach(page, 30);
  await page.getByText('Event 30', { exact: true }).click();
  await expect(page.getByTestId('OC-submit')).toBeEnabled();
  await page.screenshot({ path: 'test-results/scanner-30-entries.png' });
  await page.context().close();
});

test('the fake camera shows the page the levels of the screen it filmed', async () => {
  // The clip is limited-range video; a full-range one reached the page stretched.
  const page = await phonePage(camera);
  await page.context().grantPermissions(['camera'], { origin: server.url });
  await page.goto(`${server.url}/`);
  const [darkest, lightest] = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    // A few frames in, the fake camera's picture is there to measure.
    for (let i = 0; i < 3; i++) await new Promise((r) => video.requestVideoFrameCallback(r));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(video, 0, 0);
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    stream.getTracks().forEach((t) => t.stop());
    const lumas: number[] = [];
    for (let i = 0; i < px.length; i += 4 * 7) {
      lumas.push(0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!);
    }
    lumas.sort((a, b) => a - b);
    // Leave out the few extremes of edges and of the red bar item.
    return [lumas[Math.floor(lumas.length * 0.01)]!, lumas[Math.floor(lumas.length * 0.99)]!];
  });
  // The screen's near-black (17) and the tile's cream (229), within a little of compression.
  expect(Math.abs(darkest - 17)).toBeLessThan(8);
  expect(Math.abs(lightest - 229)).toBeLessThan(8);
  await page.context().close();
});

test('ADMIN scans the participant and redeems an item; the credits fall', async () => {
  const page = await staffPage(ADMIN);
  await expect(page.getByText('Ready to redeem items for users!')).toBeVisible();
  await expect(page.getByText('User: Asha Rao')).toBeVisible();
  await expect(page.getByText('Select Item to Redeem Points')).toBeVisible();
  // Each item's stock left (the sticker pack has none); the power bank's 15 of the demo.
  const card = (name: string) => page.getByRole('button').filter({ hasText: name });
  await expect(card('10,000 mAh Power Bank')).toContainText('15 left');
  await expect(card('Sticker Pack')).not.toContainText('left');
  await page.getByText('Sticker Pack', { exact: true }).click();
  await page.getByTestId('OC-submit').click();
  await expect(page.getByText('Item Redeemed Successfully!')).toBeVisible();
  await expect(page.getByTestId('OC-summary')).toHaveText(
    'Sticker Pack: 20 points redeemed by Asha Rao',
  );
  await participantBalance('🪙: 40');
  await page.context().close();
});

test('a light-on-dark code still reads; an unknown one is looked up once per 3 s, not every frame', async () => {
  // The old My QR drawing, of a participant this server does not know.
  const id = '2b7737b4949910b1356e83a322d4b497';
  const video = join(dir, 'old.y4m');
  await writeY4m(await plain.newPage(), Buffer.from(oldLightOnDarkScreen()), video);
  const filming = await launchWithCamera(video);
  try {
    const page = await phonePage(filming);
    await page.context().grantPermissions(['camera'], { origin: server.url });
    const lookups: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/user/profile/${id}`)) lookups.push(Date.now());
    });
    expect(await signInByPhone(page, server, ADMIN)).toBe('scanner');
    await expect(page.getByText('Failed to fetch user details')).toBeVisible();
    // The code stays in view, decoded four times a second: asked again only after 3 s.
    await expect.poll(() => lookups.length, { timeout: 20_000 }).toBe(2);
    expect(lookups[1]! - lookups[0]!).toBeGreaterThanOrEqual(3000);
    await page.context().close();
  } finally {
    await filming.close();
  }
});

test('a decoder download that fails is tried again by the next frame', async () => {
  const page = await phonePage(camera);
  await page.context().grantPermissions(['camera'], { origin: server.url });
  let aborted = 0;
  await page.route('**/*.wasm', (route) =>
    aborted++ === 0 ? route.abort('connectionreset') : route.continue(),
  );
  expect(await signInByPhone(page, server, ADMIN)).toBe('scanner');
  await expect(page.getByText('User: Asha Rao')).toBeVisible();
  expect(aborted).toBe(2);
  await page.context().close();
});

test("the gear opens the profile screen with the staff member's rows", async () => {
  const page = sales ?? (await staffPage(SALES));
  await page.getByLabel('Settings').click();
  await expect(page.getByTestId('page-ProfilePage')).toBeVisible();
  await expect(page.getByTestId('profile-value-Role')).toHaveText('SALES');
  // A SALES member's balance instead of the participant's credits.
  await expect(page.getByTestId('profile-value-Balance')).toHaveText(/^\d+$/);
  await expect(page.getByTestId('profile-row-Credits')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/profile-sales-360.png' });
  await page.getByLabel('Back').click();
  await expect(page.getByTestId('page-ProfilePage')).toHaveCount(0);
  await expect(page.getByTestId('page-OCScanner')).toBeVisible();
});

test('without a camera the scanner says so and offers to try again', async () => {
  const page = await phonePage(plain);
  expect(await signInByPhone(page, server, ADMIN)).toBe('scanner');
  await expect(page.getByText('No camera is available on this device.')).toBeVisible();
  await page.screenshot({ path: 'test-results/scanner-no-camera.png' });
  await page.getByText('Try again').click();
  await expect(page.getByText('No camera is available on this device.')).toBeVisible();
});

test('a refused camera: the message, then "Ask again" once it is allowed', async () => {
  const asking = await launchWithCamera(join(dir, 'qr.y4m'), { ask: true });
  try {
    const page = await phonePage(asking);
    expect(await signInByPhone(page, server, ADMIN)).toBe('scanner');
    await expect(page.getByText('Camera access is needed to scan QR codes.')).toBeVisible();
    await page.screenshot({ path: 'test-results/scanner-refused-camera.png' });
    await page.context().grantPermissions(['camera'], { origin: server.url });
    await page.getByText('Ask again').click();
    await expect(page.getByText('User: Asha Rao')).toBeVisible();
  } finally {
    await asking.close();
  }
});

test('a participant never downloads the decoder', async ({ page }) => {
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));
  await seedSession(page, { role: 'USER', unique_id: 'u-1', first_name: 'Asha' });
  await page.goto(serverUrl());
  await expect(page.getByTestId('bottom-nav')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(fetched.filter((u) => u.includes('zxing') || u.endsWith('.wasm'))).toEqual([]);
});
