/*
 * Drives the app in a browser through its two ways in, a phone code and a Google account, against
 * a running server. The phone tests request a code on the page, read it back through the server
 * helper, type it in and check which page appears. Many tests then reload, so that passing also
 * means the sign-in outlived the page's memory. Tests that sign up make a fresh number or e-mail
 * address; the others each keep to a fixed number of their own.
 */
import { test, expect, e2eServer } from '../support/fixtures';
import {
  chooseGoogleAccount,
  enterLatestCode,
  forgetSession,
  referralCodeOf,
  requestCode,
  signInByPhone,
  signUpByPhone,
} from '../support/sign_in';

// Numbers no other test uses, so that tests may run in any order against one server.
let nextNumber = 9811000000 + Math.floor(Math.random() * 900000);
/**
 * Hands out the current number and then moves on, so two calls in one process never return the
 * same one. The start falls between 9811000000 and 9811899999, which keeps it ten digits long and
 * clear of the fixed 98000000xx numbers.
 */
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

  test('a wrong code, then the right one', async ({ page }) => {
    const server = e2eServer();
    await requestCode(page, server, '9800000013');
    const code = await server.latestCode('9800000013');
    // The guess must differ from the real code, or it would sign in and no error would show.
    // Filling the field is enough to submit it; no button is pressed.
    await page.getByTestId('verify-code').fill(code === '000000' ? '111111' : '000000');
    await expect(page.getByTestId('snack-bar')).toHaveText('Incorrect code');
    await page.getByTestId('verify-code').fill(code);
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
  });

  test('"Resend OTP" counts down 30 seconds, then sends a new code that signs in', async ({
    page,
  }) => {
    const server = e2eServer();
    // The fake clock goes in before the page loads, so that the countdown runs on it. Otherwise
    // runFor could not move the countdown.
    await page.clock.install();
    await requestCode(page, server, '9800000014');
    const first = await server.latestCode('9800000014');
    const resend = page.getByTestId('verify-resend');
    await expect(resend).toHaveText('Resend OTP in 30s');
    await expect(resend).toBeDisabled();
    await page.clock.runFor(10_000);
    await expect(resend).toHaveText('Resend OTP in 20s');
    // 10 s and 20 s add up to the full 30 s, the moment the button drops its counter.
    await page.clock.runFor(20_000);
    await expect(resend).toHaveText('Resend OTP');
    await resend.click();
    await expect(resend).toHaveText('Resend OTP in 30s');
    // This text is the same as after the first request, so the restarted countdown above is what
    // shows that the click took effect.
    await expect(page.getByTestId('snack-bar')).toHaveText('Verification code sent to 9800000014');
    const second = await server.latestCode('9800000014');
    // The first code no longer counts once a new one is sent.
    if (second !== first) {
      // Skipped when both codes happen to have the same digits, since the old one would then sign
      // in.
      await page.getByTestId('verify-code').fill(first);
      await expect(page.getByTestId('snack-bar')).toHaveText('Incorrect code');
    }
    await page.getByTestId('verify-code').fill(second);
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
  });

  test('a new number signs up with a referral code and lands on home', async ({ page }) => {
    const server = e2eServer();
    const referral = await referralCodeOf(server, '9800000015');
    const phone = freshNumber();
    await signUpByPhone(page, server, phone, { firstName: 'Ira', lastName: 'Sen', referral });
    await expect(page.getByTestId('snack-bar')).toHaveText('User added successfully!');
    await page.reload();
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
  });
});

test.describe('Google sign-in (stand-in identity provider)', () => {
  test('a new Google user signs up through the referral prompt, signs out and signs in again', async ({
    page,
  }) => {
    const server = e2eServer();
    const referral = await referralCodeOf(server, '9800000012');
    // The time in milliseconds makes the address new on each run, which the referral prompt
    // depends on. The second sign-in below reuses it to be recognised.
    const email = `guest${Date.now()}@example.com`;

    await page.goto(server.url);
    await page.getByLabel('Get started').click();
    await chooseGoogleAccount(page, email, 'Meera Anil Rao');
    await expect(page.getByText('Enter Referral Code')).toBeVisible();
    await page.getByTestId('login-referral-code').fill(referral);
    await page.screenshot({ path: 'test-results/sign-in-referral.png' });
    await page.getByTestId('login-referral-submit').click();
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
    const stored = await page.evaluate(() => [
      localStorage.getItem('voltara.first_name'),
      localStorage.getItem('voltara.last_name'),
      localStorage.getItem('voltara.credits'),
    ]);
    // Values are stored as JSON, hence the quotes inside the names and the bare 0. Of "Meera Anil
    // Rao" only the first and last words are kept.
    expect(stored).toEqual(['"Meera"', '"Rao"', '0']);
    await page.reload();
    await expect(page.getByTestId('page-StartPage')).toBeVisible();

    await forgetSession(page);
    await page.goto(server.url);
    await page.getByLabel('Get started').click();
    await chooseGoogleAccount(page, email, 'Meera Anil Rao');
    await expect(page.getByTestId('page-StartPage')).toBeVisible();
    // Checked only once the start page is visible: straight after choosing the account, a count of
    // zero could pass before the prompt had time to appear.
    await expect(page.getByText('Enter Referral Code')).toHaveCount(0);
  });

  test('dismissing the chooser shows "Sign-in canceled." and then the failure', async ({
    page,
  }) => {
    await page.goto(e2eServer().url);
    await page.getByLabel('Get started').click();
    await page.getByTestId('login-google').click();
    await page.getByTestId('google-chooser-cancel').click();
    await expect(page.getByText('Sign-in canceled.')).toBeVisible();
    await expect(page.getByTestId('snack-bar')).toHaveText(
      'An error occurred: Failed to sign in with Google',
    );
    await page.screenshot({ path: 'test-results/sign-in-cancelled.png' });
  });
});
