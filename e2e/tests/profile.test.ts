/*
 * Drives the profile screen through its two ways out, logout and account deletion, and checks each
 * in the browser and on the server. Each test registers a participant of its own over the API,
 * opens the app signed in with that session, and reaches the screen through Settings on the home
 * page. The test keeps the session object after the app has dropped it, so the same token can be
 * sent straight to the server: 200 while the session holds, 401 once it has ended.
 */
import type { Page } from '@playwright/test';
import { test, expect, serverUrl } from '../support/fixtures';
import {
  openSignedIn,
  registerParticipantApi,
  verifiedNumber,
  type PhoneSession,
} from '../support/phone_session';

/** The app's keys left in web storage (plain and sealed). */
function storedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it reads the storage of the origin open at that moment.
  // Keys without the prefix are left out.
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('voltara.')));
}

/** How the server answers the user's own profile with the session's token. */
async function profileStatus(session: PhoneSession): Promise<number> {
  // Sent from the test process, not the page, so it still works after the app has forgotten the
  // token. A 401 does not reject the fetch; it comes back as a status like any other.
  const res = await fetch(`${serverUrl()}/user/profile/${session.user.unique_id}`, {
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${session.sessionToken}`,
    },
  });
  return res.status;
}

test.describe('profile', () => {
  test('a participant copies their referral code, logs out, and the session is gone everywhere', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl() });
    const session = await registerParticipantApi(serverUrl(), 'Asha', 'Rao');
    await openSignedIn(page, serverUrl(), session);
    await page.getByTestId('page-StartPage').getByLabel('Settings').click();

    const profile = page.getByTestId('page-ProfilePage');
    await expect(profile.getByText('Profile', { exact: true })).toBeVisible();
    await expect(page.getByTestId('profile-value-Name')).toHaveText('Asha Rao');
    await expect(page.getByTestId('profile-value-Phone')).toHaveText(session.user.phone_number);
    await expect(page.getByTestId('profile-value-Role')).toHaveText('USER');
    await expect(page.getByTestId('profile-value-Credits')).toHaveText('0');
    await expect(page.getByTestId('profile-row-Balance')).toHaveCount(0);
    await expect(page.getByTestId('profile-referral-code')).toHaveText(session.user.referral_code);
    await page.screenshot({ path: 'test-results/profile-360.png' });

    await page.getByLabel('Copy referral code').click();
    await expect(page.getByText('Referral code copied to clipboard')).toBeVisible();
    // The message alone would not show what was written, so the clipboard is read back. That needs
    // the permissions granted at the start.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      session.user.referral_code,
    );

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/profile-1280.png' });
    await page.setViewportSize({ width: 360, height: 800 });

    await page.getByText('Logout', { exact: true }).click();
    await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
    await expect(page.getByTestId('page-ProfilePage')).toHaveCount(0);
    // Storage and status are each read once, without retrying, so the waits for the welcome screen
    // must come first.
    expect(await storedKeys(page)).toEqual([]);
    expect(await profileStatus(session)).toBe(401);

    // A reload throws away what the app holds in memory, leaving only what it stored to start
    // from.
    await page.reload();
    await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
    await expect(page.getByTestId('page-StartPage')).toHaveCount(0);
  });

  test('a new participant deletes their account: only "Delete" in the dialog does it', async ({
    page,
  }) => {
    const session = await registerParticipantApi(serverUrl(), 'Dev', 'Tester');
    await openSignedIn(page, serverUrl(), session);
    await page.getByTestId('page-StartPage').getByLabel('Settings').click();
    await expect(page.getByTestId('profile-value-Role')).toHaveText('USER');

    await page.getByText('Delete Account', { exact: true }).click();
    await expect(
      page.getByText('Are you sure you want to delete your account? This action cannot be undone.'),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/profile-delete-dialog-360.png' });
    await page.getByText('Cancel', { exact: true }).click();
    await expect(page.getByTestId('profile-delete-dialog')).toHaveCount(0);
    // Cancelling must leave the account alone: the token is still accepted.
    expect(await profileStatus(session)).toBe(200);

    await page.getByText('Delete Account', { exact: true }).click();
    // The exact match matters: a loose "Delete" would also match "Delete Account", and a click on
    // several matches fails.
    await page.getByText('Delete', { exact: true }).click();
    await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
    expect(await storedKeys(page)).toEqual([]);
    expect(await profileStatus(session)).toBe(401);
    // The number is unknown again: its code now leads to registration, not to the old account.
    const again = await verifiedNumber(serverUrl(), session.user.phone_number);
    expect(again.status).toBe(201);
    expect(again.json).not.toHaveProperty('user');
  });
});
