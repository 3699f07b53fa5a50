// The festival's team in the console: the desk and a viewer see only what their role may do,
// and an owner with a second factor gives the code after the password.
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Browser, type Page } from '@playwright/test';

import { SERVER_DIR, startServer } from '../../testing/server_launcher.cjs';
import { launchPlain } from '../support/fake_camera';

const PASSWORD = 'console-roles-password';

/** RFC 6238's code for a base32 key now, worked out here apart from the server's library. */
function totpNow(base32: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of base32.replace(/=+$/, ''))
    bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const at = mac[mac.length - 1]! & 0xf;
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

test.describe('roles in the console', () => {
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  let dir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  let browser: Browser;
  let ownerKey = '';

  const admin = (args: string[]) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'voltara.db')}` },
      input: `${PASSWORD}\n`,
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    return r.stdout;
  };

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voltara-roles-'));
    server = await startServer({
      env: { DATABASE_URL: `sqlite:${join(dir, 'voltara.db')}` },
      logLevel: 'warn',
    });
    admin(['add-organiser', '--email', 'desk@kelvora.test', '--role', 'desk']);
    admin(['add-organiser', '--email', 'viewer@kelvora.test', '--role', 'viewer']);
    const out = admin(['add-organiser', '--email', 'owner@kelvora.test', '--totp']);
    ownerKey = /Key: ([A-Z2-7]+)/.exec(out)![1]!;
    browser = await launchPlain();
  });

  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signIn(email: string): Promise<Page> {
    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 } })
    ).newPage();
    await page.goto(`${server.base}/console`);
    await page.getByLabel('E-mail address').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    return page;
  }
  const pages = (p: Page) => p.getByRole('navigation', { name: 'Pages' }).getByRole('link');

  test('a viewer reads and exports; the desk also reverses; neither changes staff or the festival', async () => {
    const viewer = await signIn('viewer@kelvora.test');
    await expect(pages(viewer)).toHaveText(['Today', 'Ledger', 'Participants', 'Staff', 'Audit']);
    await viewer.getByRole('link', { name: 'Ledger' }).click();
    await expect(viewer.locator('tbody tr').first()).toBeVisible();
    const download = viewer.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Export CSV' }).click();
    expect((await download).suggestedFilename()).toBe('ledger.csv');
    await expect(viewer.getByRole('button', { name: /Reverse/ })).toHaveCount(0);
    await viewer.getByRole('link', { name: 'Participants' }).click();
    await expect(viewer.getByRole('search')).toBeVisible();
    await expect(viewer.getByRole('button', { name: /Register/ })).toHaveCount(0);
    await viewer.getByLabel('Name, phone number, e-mail, id or referral code').fill('Ananya');
    await viewer.getByRole('link', { name: 'Ananya Rao' }).click();
    await expect(viewer.getByRole('heading', { name: 'Ananya Rao' })).toBeVisible();
    await expect(viewer.getByRole('button', { name: /End sessions|Grant|Reverse/ })).toHaveCount(0);
    await viewer.getByRole('link', { name: 'Staff' }).click();
    await expect(viewer.locator('tbody tr').first()).toContainText('ADMIN');
    await expect(viewer.getByRole('combobox')).toHaveCount(0);
    await expect(viewer.getByRole('button', { name: /End sessions|Grant|Add/ })).toHaveCount(0);
    // Typed in by hand, the festival's page is not there for a viewer either.
    await viewer.goto(`${server.base}/console/festival`);
    await expect(viewer.getByRole('heading', { level: 1 })).toHaveText('Today');

    const desk = await signIn('desk@kelvora.test');
    await expect(pages(desk)).not.toContainText(['Festival']);
    await desk.getByRole('link', { name: 'Ledger' }).click();
    await expect(desk.getByRole('button', { name: /Reverse/ }).first()).toBeVisible();
    await desk.getByRole('link', { name: 'Participants' }).click();
    await expect(desk.getByRole('button', { name: /Register/ })).toBeVisible();
    await desk.getByRole('link', { name: 'Staff' }).click();
    await expect(desk.locator('tbody tr').first()).toBeVisible();
    await expect(desk.getByRole('combobox')).toHaveCount(0);
  });

  test('an owner with a second factor: the code after the password, a wrong one refused', async () => {
    const owner = await signIn('owner@kelvora.test');
    const code = owner.getByLabel('Code from the authenticator app, or a recovery code');
    await expect(code).toBeVisible();
    await code.fill('000000' === totpNow(ownerKey) ? '111111' : '000000');
    await owner.getByRole('button', { name: 'Sign in' }).click();
    await expect(owner.getByRole('alert')).toHaveText('Wrong code');
    await code.fill(totpNow(ownerKey));
    await owner.getByRole('button', { name: 'Sign in' }).click();
    await expect(pages(owner)).toHaveText([
      'Today',
      'Ledger',
      'Participants',
      'Staff',
      'Festival',
      'Audit',
    ]);
    await expect(owner.getByText('owner@kelvora.test (owner)')).toBeVisible();
  });
});
