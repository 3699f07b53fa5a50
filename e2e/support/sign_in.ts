import { expect, type Page } from '@playwright/test';

/** What the sign-in helpers need of the test server: its address and its code outbox. */
export interface CodeServer {
  url: string;
  latestCode(phone: string): Promise<string>;
}

/** Where a phone sign-in can end. */
export type Landing = 'home' | 'scanner' | 'register';

const landings: Record<Landing, string> = {
  home: 'page-StartPage',
  scanner: 'page-OCScanner',
  register: 'page-RegisterPage',
};

/** From the welcome screen to the code screen: types `phone` and asks for a code. */
export async function requestCode(page: Page, server: CodeServer, phone: string): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Get started').click();
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('verify-screen')).toBeVisible();
}

/** Types the code the server last sent to `phone`; the sixth digit submits it. */
export async function enterLatestCode(page: Page, server: CodeServer, phone: string) {
  await page.getByTestId('verify-code').fill(await server.latestCode(phone));
}

/**
 * Signs `phone` in through the real screens (welcome, login, code), reading the code from the
 * server's outbox, and waits for the screen it lands on: home for a participant, the scanner for
 * staff, the registration form for a number that is not registered yet.
 */
export async function signInByPhone(
  page: Page,
  server: CodeServer,
  phone: string,
): Promise<Landing> {
  await requestCode(page, server, phone);
  await enterLatestCode(page, server, phone);
  const found = page
    .getByTestId(landings.home)
    .or(page.getByTestId(landings.scanner))
    .or(page.getByTestId(landings.register));
  await expect(found.first()).toBeVisible();
  for (const [landing, testId] of Object.entries(landings) as [Landing, string][]) {
    if (await page.getByTestId(testId).isVisible()) return landing;
  }
  throw new Error('the sign-in ended on no known screen');
}

/** A new number through sign-in and registration, landing on home. */
export async function signUpByPhone(
  page: Page,
  server: CodeServer,
  phone: string,
  names: { firstName: string; lastName: string; referral?: string },
): Promise<void> {
  expect(await signInByPhone(page, server, phone)).toBe('register');
  await page.getByTestId('register-first-name').fill(names.firstName);
  await page.getByTestId('register-last-name').fill(names.lastName);
  if (names.referral) await page.getByTestId('register-referral').fill(names.referral);
  await page.getByTestId('register-submit').click();
  await expect(page.getByTestId(landings.home)).toBeVisible();
}

/** The referral code of a registered number, read through the server's phone routes. */
export async function referralCodeOf(server: CodeServer, phone: string): Promise<string> {
  const post = async (path: string, body: object) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const { verification_id } = await post('/phone/auth', { phone_number: phone });
  const code = await server.latestCode(phone);
  const answer = await post('/phone/verify_code', {
    verification_id,
    verification_code: code,
    phone_number: phone,
  });
  const user = answer.user as { referral_code?: string } | undefined;
  if (!user?.referral_code) throw new Error(`${phone} is not a registered number`);
  return user.referral_code;
}

/** The Google button through the stand-in chooser, with the account's e-mail address and name. */
export async function chooseGoogleAccount(page: Page, email: string, name: string) {
  await page.getByTestId('login-google').click();
  await page.getByTestId('google-chooser-email').fill(email);
  await page.getByTestId('google-chooser-name').fill(name);
  await page.getByTestId('google-chooser-continue').click();
}

/** What a logout leaves: no stored session in this browser (the profile screen's own logout
 * also ends the session at the server). */
export async function forgetSession(page: Page) {
  await page.evaluate(async () => {
    localStorage.clear();
    const dbs = (await indexedDB.databases?.()) ?? [];
    await Promise.all(
      dbs.map(
        (db) =>
          new Promise<void>((resolve) => {
            const req = indexedDB.deleteDatabase(db.name!);
            req.onsuccess = req.onerror = req.onblocked = () => resolve();
          }),
      ),
    );
  });
}
