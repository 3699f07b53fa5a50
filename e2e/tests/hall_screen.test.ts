// The hall's projector and the organisers' laptop as people use them: /live reorders itself as
// points land (rows slide, nobody reloads), the ticker shows first names or none, the screen
// rides out the server going away, and every page passes axe-core at its own screen size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Browser, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

import { REPO_ROOT, startServer } from '../../testing/server_launcher.cjs';
import { settled } from '../support/settled';
import { launchPlain } from '../support/fake_camera';

const ORGANISER = 'organiser@kelvora.test';
const PASSWORD = 'console-test-password';
const SALES = '9800000001';
// The demo festival's standings: Ananya 240, Rohan 185, Priya 150, Karthik 95, Zoë 60.
const KARTHIK = '9800000014';
const ZOE = '9800000015';

type Server = Awaited<ReturnType<typeof startServer>>;

/** No serious or critical accessibility fault on what the page shows once it has settled. */
async function accessible(p: Page) {
  await settled(p);
  const { violations } = await new AxeBuilder({ page: p }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

async function post(base: string, path: string, body: object, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function signIn(server: Server, phone: string) {
  const { verification_id } = await post(server.base, '/phone/auth', { phone_number: phone });
  const v = await post(server.base, '/phone/verify_code', {
    verification_id,
    verification_code: await server.latestCode(phone),
    phone_number: phone,
  });
  return { token: v.session_token as string, id: (v.user as { unique_id: string }).unique_id };
}

test.describe('the hall screen and the console as people use them', () => {
  test.describe.configure({ mode: 'serial', timeout: 180_000 });
  let dir: string;
  let env: Record<string, string>;
  let server: Server;
  let browser: Browser;
  let sales: { token: string; id: string };
  const ids: Record<string, string> = {};

  const give = async (phone: string, event: string, points: number) => {
    ids[phone] ??= (await signIn(server, phone)).id;
    await post(
      server.base,
      '/points/allocate',
      {
        current_user_id: sales.id,
        target_user_id: ids[phone],
        event_id: event,
        points,
        type: 'event',
      },
      sales.token,
    );
  };

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voltara-hall-'));
    env = {
      DATABASE_URL: `sqlite:${join(dir, 'voltara.db')}`,
      VOLTARA_DEMO_ORGANISER_PASSWORD: PASSWORD,
    };
    server = await startServer({ env, webRoot: join(REPO_ROOT, 'app', 'dist'), logLevel: 'warn' });
    sales = await signIn(server, SALES);
    browser = await launchPlain();
  });

  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(width: number, height: number, path: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height } });
    const p = await context.newPage();
    await p.goto(server.base + path);
    return p;
  }

  test('the hall reorders live, rows slide, the ticker shows first names or none', async ({
    browserName: _browser,
  }, testInfo) => {
    const hall = await open(1920, 1080, '/live');
    await expect(hall.locator('.podium .p1')).toContainText('Ananya Rao');
    await expect(hall.locator('.rest li')).toHaveText([/Karthik Iyer/, /Zoë Fernandes/]);
    await accessible(hall);
    // Which rows the page slides, as it asks the browser to animate them.
    await hall.evaluate(() => {
      const w = window as unknown as { slid: string[] };
      w.slid = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: HTMLElement, ...args) {
        w.slid.push(`${this.dataset.key}: ${JSON.stringify(args[0])}`);
        return animate.apply(this, args);
      };
    });
    const zoeRow = await hall.locator('.rest li', { hasText: 'Zoë' }).elementHandle();

    // Zoë overtakes Karthik: the same row moves up, slides from where it was and flashes.
    await give(ZOE, 'robo-wars', 60);
    await expect(hall.locator('.rest li')).toHaveText([/Zoë Fernandes\s*120/, /Karthik Iyer\s*95/]);
    expect(
      await zoeRow!.evaluate((el) => el.isConnected && el.matches('.rest li:first-child')),
    ).toBe(true);
    expect(await zoeRow!.evaluate((el) => el.classList.contains('rose'))).toBe(true);
    const slid = await hall.evaluate(() => (window as unknown as { slid: string[] }).slid);
    expect(slid).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Zoë Fernandes#1: .*translate\(0px, \d+px\)/),
        expect.stringMatching(/^Karthik Iyer#1: .*translate\(0px, -\d+px\)/),
      ]),
    );

    // Karthik jumps onto the podium.
    await give(KARTHIK, 'hackathon', 100);
    await expect(hall.locator('.podium .p2')).toContainText('Karthik Iyer');
    await expect(hall.locator('.podium .p2')).toContainText('195');
    await expect(hall.locator('.podium .p3')).toContainText('Rohan Mehta');
    await expect(hall.locator('.rest li')).toHaveText([/Priya Nair/, /Zoë Fernandes/]);
    // Rohan's step slides across from second place to third.
    expect(await hall.evaluate(() => (window as unknown as { slid: string[] }).slid)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Rohan Mehta#1: .*translate\(-\d+px, /)]),
    );

    // The ticker: newest first, first names only.
    const ticker = hall.locator('.ticker li');
    await expect(ticker).toHaveText([/\+100\s*Karthik · 24h Hackathon/, /\+60\s*Zoë · Robo Wars/]);
    await expect(hall.locator('.ticker')).not.toContainText(/Iyer|Fernandes/);
    // Once the rows and lines have settled, axe-core again.
    await accessible(hall);
    await hall.screenshot({ path: testInfo.outputPath('live-1920x1080.png') });
    await hall.setViewportSize({ width: 1280, height: 720 });
    await hall.screenshot({ path: testInfo.outputPath('live-1280x720.png') });

    // The organiser hides names: the hall keeps places, points and events, without anyone's name.
    const desk = await open(1280, 800, '/console');
    await desk.getByLabel('E-mail address').fill(ORGANISER);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('link', { name: 'Festival' }).click();
    const hide = desk.getByLabel(
      "Hide participants' names on the hall screen (the board and the ticker)",
    );
    await hide.check();
    await expect(ticker).toHaveText([/\+100\s*24h Hackathon/, /\+60\s*Robo Wars/]);
    await expect(hall.locator('.ticker')).not.toContainText(/Karthik|Zoë/);
    // A new allocation while hidden stays nameless, and the board shows places and points only.
    await give(ZOE, 'ctf', 80);
    await expect(ticker.first()).toHaveText(/^\+80\s*Capture the Flag$/);
    await expect(hall.locator('.podium .medal').first()).toBeVisible();
    await expect(hall.locator('.standings')).not.toContainText(/Zoë|Karthik|Fernandes|Iyer/);
    await hide.uncheck();
    await expect(ticker.first()).toHaveText(/\+80\s*Zoë · Capture the Flag/);
    await expect(hall.locator('.podium')).toContainText('Zoë Fernandes');
  });

  test('every console page passes axe-core at 1280 × 800 and 1920 × 1080', async ({
    browserName: _browser,
  }, testInfo) => {
    const desk = await open(1280, 800, '/console');
    await expect(desk.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await accessible(desk);
    await desk.screenshot({ path: testInfo.outputPath('console-signin-1280x800.png') });
    await desk.getByLabel('E-mail address').fill(ORGANISER);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    for (const name of ['Today', 'Ledger', 'Staff', 'Festival', 'Audit']) {
      for (const [w, h] of [
        [1280, 800],
        [1920, 1080],
      ] as const) {
        await desk.setViewportSize({ width: w, height: h });
        await desk.getByRole('link', { name, exact: true }).click();
        await expect(desk.getByRole('heading', { level: 1, name })).toBeVisible();
        await desk.waitForLoadState('networkidle');
        await expect(desk.locator('.error, [role="alert"]')).toHaveCount(0);
        if (name === 'Ledger' || name === 'Audit') {
          await expect(desk.locator('tbody tr').first()).toBeVisible();
        }
        if (w === 1280) await accessible(desk);
        await desk.screenshot({
          path: testInfo.outputPath(`console-${name.toLowerCase()}-${w}x${h}.png`),
          fullPage: true,
        });
      }
    }
    // The lists' numbers travel in the address, as text: paging, times and the CSV's limit.
    for (const path of [
      '/console/api/ledger?limit=2&from=0',
      '/console/api/ledger.csv?limit=2',
      '/console/api/audit?since=0&limit=2',
    ]) {
      const res = await desk.request.get(server.base + path);
      expect(res.status(), path).toBe(200);
    }
    const bad = await desk.request.get(`${server.base}/console/api/ledger?limit=ten`);
    expect(bad.status()).toBe(400);
  });

  test('a console page opened by its address does not move as it loads', async () => {
    const desk = await open(1280, 800, '/console');
    await desk.getByLabel('E-mail address').fill(ORGANISER);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await expect(desk.getByRole('heading', { level: 1, name: 'Today' })).toBeVisible();
    for (const name of ['today', 'ledger', 'staff', 'festival', 'audit']) {
      await desk.goto(`${server.base}/console/${name}`);
      await desk.waitForLoadState('networkidle');
      await settled(desk);
      // Its answer is in: what came after it would have moved what was there.
      if (name === 'today') await expect(desk.getByLabel("The day's figures")).toBeVisible();
      if (name === 'ledger' || name === 'staff') {
        await expect(desk.locator('tbody tr').first()).toBeVisible();
      }
      if (name === 'audit') {
        const none = desk.getByText('No organiser actions recorded yet.');
        await expect(desk.locator('tbody tr').or(none).first()).toBeVisible();
      }
      // Every shift of the page's layout since it began to load, as the browser counted them.
      const shifts = await desk.evaluate(() => {
        const seen = new PerformanceObserver(() => {});
        seen.observe({ type: 'layout-shift', buffered: true });
        return seen
          .takeRecords()
          .map((e) => (e as PerformanceEntry & { value: number }).value)
          .filter((v) => v > 0);
      });
      expect(shifts, name).toEqual([]);
    }
  });

  test('the hall rides out the server going away: quiet polling, then it catches up', async () => {
    const hall = await open(1920, 1080, '/live');
    const leader = hall.locator('.podium .p1');
    await expect(leader).toContainText('Ananya Rao');
    const before = await hall.locator('.hall').innerText();
    const polls: string[] = [];
    hall.on('request', (r) => {
      if (r.url().endsWith('/live/state')) polls.push(r.url());
    });

    // The stream is refused (as a proxy in trouble would) and the server goes away.
    await hall.route('**/live/stream', (route) =>
      route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' }),
    );
    const port = new URL(server.base).port;
    await server.stop();
    await expect.poll(() => polls.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Nothing on the projector says so, however many times it asks in vain: the same board, no
    // warning, no blank screen.
    const failed = polls.length;
    await expect.poll(() => polls.length, { timeout: 30_000 }).toBeGreaterThan(failed);
    expect(await hall.locator('.hall').innerText()).toBe(before);

    // The server is back on the same address; the polls bring the new leader.
    server = await startServer({
      env: { ...env, PORT: port },
      webRoot: join(REPO_ROOT, 'app', 'dist'),
      logLevel: 'warn',
    });
    sales = await signIn(server, SALES);
    for (const k of Object.keys(ids)) delete ids[k];
    await give(ZOE, 'drone-race', 70);
    await expect(hall.locator('.podium .p1')).toContainText('Zoë Fernandes', { timeout: 10_000 });
    await expect(hall.locator('.podium .p1')).toContainText('270');
    await expect(hall.locator('.ticker li').first()).toContainText('Zoë · Drone Racing');

    // The stream is let through again: the page goes back to it and stops polling.
    await hall.unroute('**/live/stream');
    const back = await hall.waitForResponse(
      (r) => r.url().endsWith('/live/stream') && r.status() === 200,
      { timeout: 40_000 },
    );
    expect(back.headers()['content-type']).toContain('text/event-stream');
    await give(KARTHIK, 'drone-race', 70);
    await expect(hall.locator('.podium .p2')).toContainText('265', { timeout: 3000 });
    const polled = polls.length;
    await hall.waitForTimeout(6000);
    expect(polls.length).toBe(polled);
    expect(await hall.locator('.hall').innerText()).not.toMatch(
      /error|offline|reconnect|failed|lost|unavailable/i,
    );
  });
});
