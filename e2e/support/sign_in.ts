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
