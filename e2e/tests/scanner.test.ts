import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

import { test, expect, serverUrl } from '../support/fixtures';
import { drawnQrPicture, launchPlain, launchWithCamera, writeY4m } from '../support/fake_camera';
import {
  openSignedIn,
  profileApi,
  registerParticipantApi,
  signInByPhoneApi,
  type PhoneSession,
} from '../support/phone_session';
import { seedSession } from '../support/session';

const SALES = '9800000001';
const ADMIN = '9800000002';

// One participant, one camera showing their code, one browser for the whole road.
test.describe.configure({ mode: 'serial' });

let dir: string;
let participant: PhoneSession;
let camera: Browser;
const requested: string[] = [];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'voltara-camera-'));
  participant = await registerParticipantApi(serverUrl(), 'Asha', 'Rao');
  const plain = await launchPlain();
  try {
    const picture = await drawnQrPicture(plain, participant.user.unique_id);
    await writeY4m(await plain.newPage(), picture, join(dir, 'qr.y4m'));
  } finally {
    await plain.close();
  }
  camera = await launchWithCamera(join(dir, 'qr.y4m'));
});

test.afterAll(async () => {
  await camera?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function staffPage(phone: string): Promise<Page> {
  const context = await camera.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  await context.grantPermissions(['camera'], { origin: serverUrl() });
  const page = await context.newPage();
  page.on('request', (r) => requested.push(r.url()));
  await openSignedIn(page, serverUrl(), await signInByPhoneApi(serverUrl(), phone));
  return page;
}

test('SALES scans the participant, allocates an event, and a repeat is refused', async () => {
  const page = await staffPage(SALES);
  await expect(page.getByText('Ready to allocate points for events!')).toBeVisible();
  await expect(page.getByText('Hello Sana Kapoor,')).toBeVisible();
  await expect(page.getByTestId('OC-video')).toBeVisible();
  await page.screenshot({ path: 'test-results/scanner-step0.png' });

  await expect(page.getByText('User: Asha Rao')).toBeVisible();
  await expect(page.getByText('Select Event to Allocate Points')).toBeVisible();
  await expect(page.getByTestId('OC-video')).toHaveCount(0); // the camera is released
  const submit = page.getByTestId('OC-submit');
  await expect(submit).toBeDisabled();
  await page.getByText('Robo Wars', { exact: true }).click();
  await expect(submit).toBeEnabled();
  await page.screenshot({ path: 'test-results/scanner-step1.png' });

  await submit.click();
  await expect(page.getByText('Points Allocated Successfully!')).toBeVisible();
  await expect(page.getByTestId('OC-summary')).toHaveText(
    'Robo Wars: 60 points allocated to Asha Rao',
  );
  await page.screenshot({ path: 'test-results/scanner-step2.png' });
  expect((await profileApi(serverUrl(), participant)).credits).toBe(participant.user.credits + 60);

  // Again: the same participant, the same event.
  await page.getByText('Scan Another Code').click();
  await expect(page.getByText('User: Asha Rao')).toBeVisible();
  await page.getByText('Robo Wars', { exact: true }).click();
  await page.getByTestId('OC-submit').click();
  await expect(
    page.getByText('This participant already has the points of this event'),
  ).toBeVisible();
  await expect(page.getByText('Select Event to Allocate Points')).toBeVisible();
  expect((await profileApi(serverUrl(), participant)).credits).toBe(participant.user.credits + 60);

  // The decoder came from our own build, and nothing was fetched from anywhere else.
  const wasm = requested.filter((u) => u.endsWith('.wasm'));
  expect(wasm).toHaveLength(1);
  expect(wasm[0]!.startsWith(`${serverUrl()}/assets/`) && wasm[0]!.includes('zxing_reader')).toBe(
    true,
  );
  const own = [serverUrl(), 'data:', 'blob:'];
  expect(requested.filter((u) => !own.some((o) => u.startsWith(o)))).toEqual([]);

  // The reset button goes back to the camera with nothing chosen.
  await page.getByLabel('Reset').click();
  await expect(page.getByText('Scan QR Code')).toBeVisible();
  await page.context().close();
});

test('ADMIN scans the participant and redeems an item; the credits fall', async () => {
  const page = await staffPage(ADMIN);
  await expect(page.getByText('Ready to redeem items for users!')).toBeVisible();
  await expect(page.getByText('User: Asha Rao')).toBeVisible();
  await expect(page.getByText('Select Item to Redeem Points')).toBeVisible();
  await page.getByText('Sticker Pack', { exact: true }).click();
  await page.getByTestId('OC-submit').click();
  await expect(page.getByText('Item Redeemed Successfully!')).toBeVisible();
  await expect(page.getByTestId('OC-summary')).toHaveText(
    'Sticker Pack: 20 points redeemed by Asha Rao',
  );
  expect((await profileApi(serverUrl(), participant)).credits).toBe(participant.user.credits + 40);
  await page.context().close();
});

test("the gear opens the profile screen with the staff member's rows", async () => {
  const page = await staffPage(SALES);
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
  await page.context().close();
});

test('without a camera the scanner says so and offers to try again', async ({ page }) => {
  await openSignedIn(page, serverUrl(), await signInByPhoneApi(serverUrl(), SALES));
  await expect(page.getByText('No camera is available on this device.')).toBeVisible();
  await page.screenshot({ path: 'test-results/scanner-no-camera.png' });
  await page.getByText('Try again').click();
  await expect(page.getByText('No camera is available on this device.')).toBeVisible();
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
