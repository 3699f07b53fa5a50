// The organisers' day from the console: a staff member scans the wrong participant, an organiser
// reverses the allocation from /console, and the participant's My QR, the console's Today page
// and the hall's /live screen all show the corrected figures without a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Browser, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

import { REPO_ROOT, startServer } from '../../testing/server_launcher.cjs';
import { settled } from '../support/settled';
import { launchPlain, launchWithCamera, writeY4m } from '../support/fake_camera';
import { drawnInFull } from '../support/session';
import { signInByPhone, type CodeServer } from '../support/sign_in';

const SALES = '9800000001';
const PARTICIPANT = '9800000011'; // Ananya Rao, 240 points, first in the demo festival
const ORGANISER = 'organiser@kelvora.test';
const PASSWORD = 'console-test-password';

/**
 * Each call opens a context of its own, so the phone, the hall and the desk share no storage or
 * sign-in even within one browser. The contexts are not closed one by one; they go when afterAll
 * closes the browser.
 */
async function page(browser: Browser, width: number, height: number, scale = 1): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: scale,
  });
  return context.newPage();
}

/** No serious or critical accessibility fault on what the page shows now. */
async function accessible(p: Page) {
  await settled(p);
  const { violations } = await new AxeBuilder({ page: p }).analyze();
  // Violations rated minor or moderate are let through here.
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing strings with an empty list, rather than counting, makes a failure print each rule's
  // id and the selectors of the elements that break it.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

test.describe('the organisers console and the hall screen', () => {
  // The tests share one server and its ledger, and later ones build on what earlier ones leave:
  // the second expects 0 points allocated, which holds because the first reverses its 60. Serial
  // mode keeps the order and skips the rest after a failure.
  test.describe.configure({ mode: 'serial', timeout: 180_000 });
  let dir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  let code: CodeServer;
  let plain: Browser;
  // Stays null until the first test has filmed the participant's code, because the clip must exist
  // before this browser starts.
  let camera: Browser | null = null;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voltara-console-'));
    server = await startServer({
      env: {
        DATABASE_URL: `sqlite:${join(dir, 'voltara.db')}`,
        VOLTARA_DEMO_ORGANISER_PASSWORD: PASSWORD,
      },
      webRoot: join(REPO_ROOT, 'app', 'dist'),
      logLevel: 'warn',
    });
    // Adapts this launcher's server to the shape the phone sign-in expects: `base` becomes `url`,
    // and the codes are still read from the running server.
    code = { url: server.base, latestCode: (phone) => server.latestCode(phone) };
    plain = await launchPlain();
  });

  test.afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll stopped halfway. The directory goes
    // last, since the server's database file lives in it.
    await camera?.close();
    await plain?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a mistaken allocation reversed from the console reaches My QR, Today and /live', async ({
    browserName: _browser,
  }, testInfo) => {
    // The participant shows My QR; the hall screen and the console are open.
    const phone = await page(plain, 360, 800, 2);
    // The sign-in returns the screen it landed on: 'home' for a participant, 'scanner' for staff.
    expect(await signInByPhone(phone, code, PARTICIPANT)).toBe('home');
    await phone.getByTestId('bottom-nav').last().getByLabel('My QR').click();
    const balance = phone.getByTestId('myqr-balance').last();
    await expect(balance).toHaveText('🪙: 240');

    const hall = await page(plain, 1920, 1080);
    await hall.goto(`${server.base}/live`);
    // A locator is looked up afresh at every expectation, so `leader` means whoever stands first
    // at that moment, not Ananya's element.
    const leader = hall.locator('.podium .p1');
    await expect(leader).toContainText('Ananya Rao');
    await expect(leader).toContainText('240');

    const desk = await page(plain, 1280, 800);
    await desk.goto(`${server.base}/console`);
    await accessible(desk);
    await desk.getByLabel('E-mail address').fill(ORGANISER);
    await desk.getByLabel('Password').fill('not the password');
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await expect(desk.getByRole('alert')).toHaveText('Wrong e-mail address or password');
    // The e-mail address is not typed again: the refused attempt has to leave it in the form.
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const allocated = desk.locator('.figure', { hasText: 'Points allocated' }).locator('.n');
    // Ananya already holds 240 points, yet this figure starts at 0: it does not count the balances
    // the demo begins with.
    await expect(allocated).toHaveText('0');
    await accessible(desk);

    // The desk's camera films the participant's code; Robo Wars goes to the wrong person.
    await drawnInFull(balance);
    const video = join(dir, 'myqr.y4m');
    // The clip is made from one still of the phone. At scale 2 the 360 by 800 screen gives a
    // picture of 720 by 1600 pixels, so the code has more detail for the decoder.
    await writeY4m(await plain.newPage(), await phone.screenshot(), video);
    camera = await launchWithCamera(video);
    const sales = await camera.newContext({
      viewport: { width: 360, height: 800 },
      hasTouch: true,
    });
    // Granted before the page opens, so the scanner starts without a permission prompt that nobody
    // would answer.
    await sales.grantPermissions(['camera'], { origin: server.base });
    const scanner = await sales.newPage();
    expect(await signInByPhone(scanner, code, SALES)).toBe('scanner');
    // Nothing is clicked to scan: the name appears once the filmed code has been decoded and
    // looked up.
    await expect(scanner.getByText('User: Ananya Rao')).toBeVisible();
    await scanner.getByText('Robo Wars', { exact: true }).click();
    await scanner.getByTestId('OC-submit').click();
    await expect(scanner.getByTestId('OC-summary')).toContainText('Robo Wars:');

    // Everyone sees it arrive, nobody reloads.
    await expect(balance).toHaveText('🪙: 300');
    await expect(phone.getByText('+60 · Robo Wars').last()).toBeVisible();
    // 240 and the 60 of Robo Wars make 300, here and on the phone, while the desk's figure shows
    // the 60 alone.
    await expect(leader).toContainText('300');
    await expect(hall.locator('.ticker')).toContainText('Ananya');
    await expect(allocated).toHaveText('60');

    // The organiser finds the entry and reverses it, with a reason.
    await desk.getByRole('link', { name: 'Ledger' }).click();
    await desk.getByLabel('Participant (name, phone, e-mail, id)').fill('Ananya');
    await desk.getByRole('button', { name: 'Filter' }).click();
    const row = desk.locator('tbody tr', { hasText: 'Robo Wars' });
    // Waits for the filter to take effect and makes sure the button pressed next belongs to a
    // single allocation.
    await expect(row).toHaveCount(1);
    await accessible(desk);
    await row.getByRole('button', { name: /Reverse/ }).click();
    const dialog = desk.getByRole('dialog');
    // A reversal needs a reason, so the dialog's button stays disabled until one is typed.
    await expect(dialog.getByRole('button', { name: 'Reverse' })).toBeDisabled();
    await dialog.getByLabel(/Reason/).fill('Scanned the wrong participant');
    await dialog.getByRole('button', { name: 'Reverse' }).click();
    await expect(dialog).toBeHidden();
    await expect(
      desk.locator('tbody tr', { hasText: 'Scanned the wrong participant' }),
    ).toHaveCount(1);
    // The allocation is kept and marked, and the reversal is a row of its own that carries the
    // reason.
    await expect(row.getByText(/Reversed by/)).toBeVisible();

    await expect(balance).toHaveText('🪙: 240');
    // The sign is the typographic minus, not a hyphen; a hyphen here would not match.
    await expect(phone.getByText('−60 · Correction (Robo Wars)').last()).toBeVisible();
    await expect(leader).toContainText('240');
    await expect(hall.locator('.ticker')).not.toContainText('Ananya');
    await desk.getByRole('link', { name: 'Today' }).click();
    // The reversal is taken off the figure, 60 − 60 = 0, instead of being left out of it.
    await expect(allocated).toHaveText('0');

    // The audit trail names the organiser and the reason.
    await desk.getByRole('link', { name: 'Audit' }).click();
    await expect(desk.locator('tbody tr', { hasText: 'reverse' })).toContainText(ORGANISER);
    await accessible(desk);

    // After a reload the console's session still holds.
    await desk.reload();
    await expect(desk.getByRole('heading', { name: 'Audit' })).toBeVisible();

    await hall.screenshot({ path: testInfo.outputPath('live-1920x1080.png') });
    await desk.getByRole('link', { name: 'Today' }).click();
    await expect(allocated).toHaveText('0');
    await desk.screenshot({ path: testInfo.outputPath('console-today-1280x800.png') });
  });

  test('Today says when nothing answers, and stops saying it when something does', async () => {
    // Built by hand instead of with `page`, because going offline is switched on the context; the
    // other pages stay connected.
    const context = await plain.newContext({ viewport: { width: 1280, height: 800 } });
    const desk = await context.newPage();
    await desk.goto(`${server.base}/console`);
    await desk.getByLabel('E-mail address').fill(ORGANISER);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const allocated = desk.locator('.figure', { hasText: 'Points allocated' }).locator('.n');
    await expect(allocated).toHaveText('0');
    const stale = desk.locator('.stale');
    await expect(stale).toHaveCount(0);

    // The network goes: neither the stream nor its polling answers, the figures stay.
    await context.setOffline(true);
    // The pattern checks the shape of the clock time, not its value. The longer timeout leaves
    // room for the stream and the polling to fail first.
    await expect(stale).toHaveText(/^Connection lost — figures as of \d\d:\d\d$/, {
      timeout: 30_000,
    });
    await expect(allocated).toHaveText('0');

    // Back: the banner goes as soon as a poll or the stream answers.
    await context.setOffline(false);
    await expect(stale).toHaveCount(0, { timeout: 30_000 });
    await context.close();
  });

  test('the help desk registers a walk-in, finds them and fixes their points', async () => {
    const hall = await page(plain, 1920, 1080);
    await hall.goto(`${server.base}/live`);
    const leader = hall.locator('.podium .p1');
    // Ananya must lead before the grant, so that the change of leader further down proves
    // something.
    await expect(leader).toContainText('Ananya Rao');

    const desk = await page(plain, 1280, 800);
    // Opened by its own address: after the sign-in the console has to show this page, not Today.
    await desk.goto(`${server.base}/console/participants`);
    await desk.getByLabel('E-mail address').fill(ORGANISER);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await expect(desk.getByRole('heading', { name: 'Register a walk-in' })).toBeVisible();
    await accessible(desk);

    // Someone at the desk without the app's code: the organiser vouches for them.
    await desk.getByLabel('First name').fill('Zoë');
    await desk.getByLabel('Last name').fill('Ångström');
    // Labels match by substring and ignore case, so without `exact` a label such as the search
    // field's "Name, phone number, …" could match too.
    await desk.getByLabel('Phone number', { exact: true }).fill('98765 43210');
    await desk.getByRole('button', { name: 'Register' }).click();
    await expect(desk.getByRole('heading', { name: 'Zoë Ångström' })).toBeVisible();
    await accessible(desk);

    await desk.getByLabel('Points', { exact: true }).fill('500');
    await expect(desk.getByRole('button', { name: 'Grant' })).toBeDisabled();
    await desk.getByLabel(/Reason/).fill('Won the walk-in quiz');
    await desk.getByRole('button', { name: 'Grant' }).click();
    await expect(desk.getByRole('status')).toHaveText('500 points granted to Zoë Ångström.');
    const grant = desk.locator('tbody tr', { hasText: 'Won the walk-in quiz' });
    await expect(grant).toHaveCount(1);
    // The new participant's 500 points pass Ananya's 240.
    await expect(leader).toContainText('Zoë Ångström');

    // Found again as a desk types it: without accents, or by part of the number.
    await desk.getByRole('link', { name: /Find another participant/ }).click();
    const search = desk.getByLabel('Name, phone number, e-mail, id or referral code');
    // '6543' spans the gap in the number as typed, 98765 43210, so it is found only if the search
    // disregards the space.
    for (const typed of ['zoe angstrom', '6543']) {
      await search.fill(typed);
      await expect(desk.locator('tbody tr')).toHaveCount(1);
      await expect(desk.locator('tbody tr')).toContainText('Zoë Ångström');
    }
    await search.fill('nobody by that name');
    await expect(desk.getByText('No participant matches')).toBeVisible();
    await search.fill('ZOË');
    // The demo also has a Zoë Fernandes, so the first name may list more than one person; the full
    // name picks the right link.
    await desk.getByRole('link', { name: 'Zoë Ångström' }).click();

    // The grant was a mistake after all: reversed from their card.
    await grant.getByRole('button', { name: /Reverse/ }).click();
    const dialog = desk.getByRole('dialog');
    await dialog.getByLabel(/Reason/).fill('Quiz prize given twice');
    await dialog.getByRole('button', { name: 'Reverse' }).click();
    await expect(dialog).toBeHidden();
    await expect(grant.getByText(/Reversed by/)).toBeVisible();
    await expect(leader).toContainText('Ananya Rao');

    await desk.getByRole('link', { name: 'Audit' }).click();
    // By now 'reverse' fits two entries, one from the first test and one from this one, hence
    // `first()`.
    for (const action of ['walk-in', 'grant-points', 'reverse']) {
      await expect(desk.locator('tbody tr', { hasText: action }).first()).toContainText(ORGANISER);
    }
  });
});

// The limits are given to the server when it starts, so this needs another server, which also
// keeps the tiny budgets away from the tests above.
test.describe("the console's own budget", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let browser: Browser;
  test.beforeAll(async () => {
    server = await startServer({
      env: {
        VOLTARA_DEMO_ORGANISER_PASSWORD: PASSWORD,
        // The desks have spent theirs: only the console's own budget is left, and it is small.
        VOLTARA_RATE_LIMIT_PER_MINUTE: '1',
        VOLTARA_CONSOLE_RATE_LIMIT_PER_MINUTE: '40',
      },
      webRoot: join(REPO_ROOT, 'app', 'dist'),
      logLevel: 'warn',
    });
    browser = await launchPlain();
  });
  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('over it the console says so in the page, never with bare JSON', async () => {
    // Another device on the same address spends the general budget.
    for (let i = 0; i < 2; i++) await fetch(`${server.base}/items`);
    // With a budget of 1 the two requests before this one have used it up, so this third one is
    // refused.
    expect((await fetch(`${server.base}/items`)).status).toBe(429);

    const desk = await page(browser, 1280, 800);
    await desk.goto(`${server.base}/console/participants`);
    await desk.getByLabel('E-mail address').fill(ORGANISER);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const search = desk.getByLabel('Name, phone number, e-mail, id or referral code');
    const refused = desk.getByRole('alert');
    // Each search is a request: the budget runs out while the desk types.
    for (let i = 0; i < 60 && !(await refused.isVisible()); i++) {
      // Listening starts before the typing, or a quick answer could be missed. Awaiting it makes
      // each search a request of its own; 60 rounds exceed the budget of 40, and the cap ends the
      // loop if no refusal comes.
      const answered = desk.waitForResponse((r) => r.url().includes('/console/api/participants'));
      await search.fill(`name ${i}`);
      await answered;
    }
    await expect(refused).toContainText('Too many requests from this address: try again in');

    await desk.reload();
    // The reload is itself over the budget, so the refusal must arrive as a page with a heading.
    await expect(desk.getByRole('heading', { level: 1 })).toHaveText(
      'Too many requests. Try again later.',
    );
    await expect(desk.getByText(/This page tries again in \d+ seconds/)).toBeVisible();
  });
});
