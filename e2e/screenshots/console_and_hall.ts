// The organisers' console and the hall's screen after a morning of allocations, for the README.
import { join } from 'node:path';
import { test, expect, type Browser } from '@playwright/test';

import { REPO_ROOT, startServer } from '../../testing/server_launcher.cjs';
import { launchPlain } from '../support/fake_camera';

const OUT = join(REPO_ROOT, 'docs', 'screenshots');
const PASSWORD = 'screenshots-organiser';
const NAMES = [
  ['Meera', 'Pillai'],
  ['Dev', 'Sharma'],
  ['Ishaan', 'Gupta'],
  ['Nisha', 'Verma'],
  ['Arav', 'Menon'],
  ['Tara', 'Joshi'],
  ['Kabir', 'Shah'],
  ['Riya', 'Bose'],
  ['Yusuf', 'Khan'],
  ['Lakshmi', 'Reddy'],
  ['Omar', 'Siddiqui'],
  ['Anika', 'Das'],
  ['Vikram', 'Rao'],
  ['Sara', 'Thomas'],
  ['Neel', 'Kulkarni'],
];
const EVENTS: [string, number][] = [
  ['hackathon', 100],
  ['robo-wars', 60],
  ['code-sprint', 50],
  ['ctf', 75],
  ['stall-visit', 5],
];

let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;

test.beforeAll(async () => {
  server = await startServer({
    env: { VOLTARA_DEMO_ORGANISER_PASSWORD: PASSWORD },
    webRoot: join(REPO_ROOT, 'app', 'dist'),
    logLevel: 'warn',
  });
  browser = await launchPlain();
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function post(path: string, body: unknown, token?: string) {
  const r = await fetch(server.base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

async function signIn(phone: string, name?: [string, string]) {
  const a = await post('/phone/auth', { phone_number: phone });
  await new Promise((r) => setTimeout(r, 50));
  const v = await post('/phone/verify_code', {
    verification_id: a.verification_id,
    verification_code: await server.latestCode(phone),
    phone_number: phone,
  });
  if (!name)
    return { token: v.session_token as string, id: (v.user as { unique_id: string }).unique_id };
  const u = await post('/phone/add_user', {
    token: v.token,
    first_name: name[0],
    last_name: name[1],
    user_points: 0,
    phone_number: phone,
    referral_code: '',
  });
  return { token: u.session_token as string, id: (u.user as { unique_id: string }).unique_id };
}

test('the console and the hall screen', async () => {
  const sales = await signIn('9800000001');
  const people = [];
  for (const [i, name] of NAMES.entries())
    people.push(await signIn(`98222000${String(i).padStart(2, '0')}`, name as [string, string]));
  for (const [i, p] of people.entries()) {
    for (const [j, [event, points]] of EVENTS.entries()) {
      if ((i + j) % 3 === 0) continue;
      await post(
        '/points/allocate',
        { current_user_id: sales.id, target_user_id: p.id, points, event_id: event, type: 'event' },
        sales.token,
      );
    }
  }

  const hall = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await hall.goto(`${server.base}/live`);
  await expect(hall.locator('.rest li')).toHaveCount(17);
  // The last allocation, made with the page open, arrives in the ticker.
  await post(
    '/points/allocate',
    {
      current_user_id: sales.id,
      target_user_id: people[0]!.id,
      points: 5,
      event_id: 'stall-visit',
      type: 'event',
    },
    sales.token,
  );
  await expect(hall.locator('.ticker li').first()).toContainText('Meera');
  await hall.waitForTimeout(1500);
  await hall.screenshot({ path: join(OUT, 'live.png') });

  const desk = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await desk.goto(`${server.base}/console`);
  await desk.getByLabel('E-mail address').fill('organiser@kelvora.test');
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.locator('.figure').first()).toBeVisible();
  await desk.waitForTimeout(800);
  await desk.screenshot({ path: join(OUT, 'console-today.png') });
  await desk.getByRole('link', { name: 'Ledger' }).click();
  await expect(desk.locator('tbody tr').first()).toBeVisible();
  await desk
    .locator('tbody tr')
    .first()
    .getByRole('button', { name: /Reverse/ })
    .click();
  await desk
    .getByRole('dialog')
    .getByLabel(/Reason/)
    .fill('Scanned the wrong participant');
  await desk.waitForTimeout(400);
  await desk.screenshot({ path: join(OUT, 'console-reverse.png') });
});
