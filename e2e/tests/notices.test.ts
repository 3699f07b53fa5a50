import type { Locator, Page } from '@playwright/test';

import { test, expect, e2eServer } from '../support/fixtures';
import { useCanvasCamera } from '../support/canvas_camera';
import { registerParticipantApi, signInByPhoneApi } from '../support/phone_session';
import { signInByPhone } from '../support/sign_in';

type Box = { x: number; y: number; width: number; height: number };
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

async function allocateRoboWars(targetId: string) {
  const base = e2eServer().url;
  const staff = await signInByPhoneApi(base, '9800000001');
  const events = (await (await fetch(`${base}/events`)).json()) as {
    id: string;
    name: string;
    points: number;
  }[];
  const robo = events.find((e) => e.name === 'Robo Wars')!;
  const r = await fetch(`${base}/points/allocate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${staff.sessionToken}` },
    body: JSON.stringify({
      current_user_id: staff.user.unique_id,
      target_user_id: targetId,
      points: robo.points,
      event_id: robo.id,
      type: 'event',
    }),
  });
  expect(r.status).toBe(200);
}

test('the sign-in\'s "Verification code sent" stays clear of the scanner\'s submit bar', async ({
  page,
}) => {
  const participant = await registerParticipantApi(e2eServer().url, 'Mira', 'Notice');
  // The code is in front of the camera at once: the selection step comes while the bar is up.
  await useCanvasCamera(page, participant.user.unique_id);
  expect(await signInByPhone(page, e2eServer(), '9800000001')).toBe('scanner');
  const snack = page.getByTestId('snack-bar');
  await expect(page.getByTestId('OC-submit-bar')).toBeVisible();
  await expect(snack).toContainText('Verification code sent');
  const bar = await box(page.getByTestId('OC-submit-bar'));
  expect((await box(snack)).y + (await box(snack)).height).toBeLessThanOrEqual(bar.y);
  await page.screenshot({ path: 'test-results/notice-snack-over-submit.png' });
});

test('My QR\'s "+N · Event" shows above the bottom bar, clear of the refresh button', async ({
  page,
}) => {
  const phone = `96${String(Date.now()).slice(-8)}`;
  expect(await signInByPhone(page, e2eServer(), phone)).toBe('register');
  await page.getByTestId('register-first-name').fill('Ravi');
  await page.getByTestId('register-last-name').fill('Notice');
  await page.getByTestId('register-submit').click();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await page.getByTestId('bottom-nav').getByLabel('My QR').click();
  await expect(page.getByTestId('myqr-code')).toBeVisible();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1); // the bar's fade is over
  const id = (await page.evaluate(() => localStorage.getItem('voltara.unique_id')))!;
  await allocateRoboWars(JSON.parse(id) as string);
  const notice = page.getByTestId('myqr-notice');
  await expect(notice).toHaveText(/^\+\d+ · Robo Wars$/);
  const n = await box(notice);
  expect(apart(n, await box(page.getByTestId('myqr-refresh')))).toBe(true);
  expect(n.y + n.height).toBeLessThanOrEqual((await box(page.getByTestId('bottom-nav'))).y);
  // The normal style: no toast with the red error edge.
  await expect(page.getByText(/^\+\d+ · Robo Wars$/)).toHaveCount(1);
  await page.screenshot({ path: 'test-results/notice-myqr.png' });
});

async function backStaysOnWelcome(page: Page) {
  await expect(page.getByLabel('Get started')).toHaveCount(1);
  await page.goBack();
  // Whatever the history held, nobody is signed in: the welcome screen, alone once any
  // transition is over.
  await expect(page.getByTestId('page-StartPage')).toHaveCount(0);
  await expect(page.getByText('Hello,')).toHaveCount(0);
  await expect(page.getByLabel('Get started')).toHaveCount(1);
  await expect(page.getByLabel('Get started')).toBeVisible();
}

test('on the web, Back after a logout stays on the welcome screen', async ({ page }) => {
  expect(await signInByPhone(page, e2eServer(), '9800000012')).toBe('home');
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await page.getByTestId('page-StartPage').getByLabel('Settings').click();
  await page.getByTestId('profile-logout').click();
  await backStaysOnWelcome(page);
});

test('on the web, Back after an ended session stays on the welcome screen', async ({ page }) => {
  expect(await signInByPhone(page, e2eServer(), '9800000013')).toBe('home');
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await page.getByTestId('bottom-nav').getByLabel('My QR').click();
  await expect(page.getByTestId('myqr-code')).toBeVisible();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  // The server answers as for a session the organisers ended: the next request hears it.
  await page.route('**/user/profile/**', (route) =>
    route.fulfill({ status: 401, json: { error: 'Sign-in required' } }),
  );
  await page.getByTestId('myqr-refresh').click();
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await backStaysOnWelcome(page);
});
