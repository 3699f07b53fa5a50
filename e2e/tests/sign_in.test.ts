import { test, expect, e2eServer } from '../support/fixtures';
import { enterLatestCode, requestCode, signInByPhone, signUpByPhone } from '../support/sign_in';

// Numbers no other test uses, so that tests may run in any order against one server.
let nextNumber = 9811000000 + Math.floor(Math.random() * 900000);
const freshNumber = () => String(nextNumber++);

test.describe('phone sign-in', () => {
  test('demo participant 9800000011 signs in with the code from the outbox and stays signed in', async ({
    page,
  }) => {
    const server = e2eServer();
    await requestCode(page, server, '9800000011');
    await expect(page.getByText('Enter OTP sent to 9800000011')).toBeVisible();
    await expect(page.getByTestId('snack-bar')).toHaveText('Verification code sent to 9800000011');
    await page.screenshot({ path: 'test-results/sign-in-code.png' });
    await enterLatestCode(page, server, '9800000011');
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
  });

  test('SALES 9800000001 lands on the staff scanner', async ({ page }) => {
    expect(await signInByPhone(page, e2eServer(), '9800000001')).toBe('scanner');
    await page.reload();
    await expect(page.getByTestId('page-OCScanner')).toBeVisible();
  });

  test('a new number registers and lands on home', async ({ page }) => {
    const phone = freshNumber();
    await signUpByPhone(page, e2eServer(), phone, { firstName: 'Ira', lastName: 'Sen' });
    await expect(page.getByTestId('snack-bar')).toHaveText('User added successfully!');
    await page.reload();
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
  });
});
