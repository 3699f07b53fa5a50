import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chromium } from '@playwright/test';

import { test, expect } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import { hideCode, showCode, useCanvasCamera } from '../support/canvas_camera';
import { chromiumPath } from '../support/chromium';
import {
  openSignedIn,
  profileApi,
  registerParticipantApi,
  signInByPhoneApi,
  type PhoneSession,
} from '../support/phone_session';

const SALES = '9800000001';
const SAVED = 'Saved on this phone — it will be sent when you are back online';
const AWARDED = 'This participant already has the points of this event';

// A desk whose link fails: it goes on allocating, keeps what it cannot send across a reload, and
// sends each allocation once when the link is back. A server of its own.
test.describe.configure({ mode: 'serial' });

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let desk: Page;
let staff: PhoneSession;
const people: PhoneSession[] = [];
let roboWars: { id: string; points: number };

test.beforeAll(async () => {
  server = await startServer();
  staff = await signInByPhoneApi(server.url, SALES);
  for (const name of ['Asha', 'Bala', 'Chitra']) {
    people.push(await registerParticipantApi(server.url, name, 'Offline'));
  }
  const events = (await (await fetch(`${server.url}/events`)).json()) as {
    id: string;
    name: string;
    points: number;
  }[];
  roboWars = events.find((e) => e.name === 'Robo Wars')!;
  // Bala already has the event's points on the server, from another desk.
  const given = await fetch(`${server.url}/points/allocate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${staff.sessionToken}` },
    body: JSON.stringify({
      current_user_id: staff.user.unique_id,
      target_user_id: people[1]!.user.unique_id,
      points: roboWars.points,
      event_id: roboWars.id,
      type: 'event',
    }),
  });
  expect(given.status).toBe(200);

  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  desk = await context.newPage();
  await useCanvasCamera(desk);
  await openSignedIn(desk, server.url, staff);
  await expect(desk.getByText('Ready to allocate points for events!')).toBeVisible();
  // Once the worker keeps the app, a page it controls fetches the decoder through it.
  await desk.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await desk.reload();
  await expect(desk.getByTestId('OC-video')).toBeVisible();
  expect(await desk.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const short = (p: PhoneSession) => `Participant ${p.user.unique_id.slice(0, 4)}…, name when online`;

/** Scans `who` offline and allocates Robo Wars; `next` is put in front of the camera meanwhile. */
async function allocateOffline(who: PhoneSession, next: PhoneSession | null, toast: string) {
  await expect(desk.getByTestId('OC-user')).toHaveText(short(who));
  if (next) await showCode(desk, next.user.unique_id);
  else await hideCode(desk);
  await desk.getByText('Robo Wars', { exact: true }).click();
  await desk.getByTestId('OC-submit').click();
  await expect(desk.getByText(toast).last()).toBeVisible();
  await expect(desk.getByText('Scan QR Code')).toBeVisible();
}

test('offline, a SALES member allocates to three participants; reloaded offline, then back online, each is written once and a refusal waits for attention', async () => {
  const [asha, bala, chitra] = people as [PhoneSession, PhoneSession, PhoneSession];
  await context.setOffline(true);
  await showCode(desk, asha.user.unique_id);
  await allocateOffline(asha, bala, SAVED);
  await expect(desk.getByTestId('OC-waiting')).toHaveText('1 waiting to be sent');
  await allocateOffline(bala, chitra, SAVED);
  await allocateOffline(chitra, asha, SAVED);
  // The same scan kept twice: Asha's Robo Wars is already waiting.
  await allocateOffline(asha, null, 'This allocation is already saved on this phone');
  await expect(desk.getByTestId('OC-waiting')).toHaveText('3 waiting to be sent');
  await desk.screenshot({ path: 'test-results/offline-desk-waiting.png' });

  // Still offline, the app opens again from the phone, with what waits.
  await desk.reload();
  await expect(desk.getByTestId('OC-waiting')).toHaveText('3 waiting to be sent');
  for (const p of people)
    expect((await profileApi(server.url, p)).credits).toBe(p === bala ? roboWars.points : 0);

  await context.setOffline(false);
  await expect(desk.getByTestId('OC-waiting')).toHaveCount(0, { timeout: 30_000 });
  const attention = desk.getByTestId('OC-attention-entry');
  await expect(attention).toHaveCount(1);
  await expect(attention).toContainText(
    `Participant ${bala.user.unique_id.slice(0, 4)}… · Robo Wars (${roboWars.points} pts)`,
  );
  await expect(attention).toContainText(AWARDED);
  await desk.screenshot({ path: 'test-results/offline-desk-attention.png' });
  // Asha and Chitra once each; Bala keeps the one award she had.
  expect((await profileApi(server.url, asha)).credits).toBe(roboWars.points);
  expect((await profileApi(server.url, bala)).credits).toBe(roboWars.points);
  expect((await profileApi(server.url, chitra)).credits).toBe(roboWars.points);

  // Read, the entry can be put away.
  await desk.getByLabel(/^Dismiss: /).click();
  await expect(attention).toHaveCount(0);
});

test('offline, an admin is told that redeeming needs a connection', async () => {
  const admin = await signInByPhoneApi(server.url, '9800000002');
  const page = await context.newPage();
  await useCanvasCamera(page);
  await openSignedIn(page, server.url, admin);
  await expect(page.getByText('Ready to redeem items for users!')).toBeVisible();
  await context.setOffline(true);
  await showCode(page, people[0]!.user.unique_id);
  await expect(page.getByText('Redeeming needs a connection.').last()).toBeVisible();
  await context.setOffline(false);
  await page.close();
});
