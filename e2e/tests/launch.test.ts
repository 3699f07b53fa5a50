/*
 * Checks which screen the app opens on and how moving between screens changes the page. With
 * nothing stored it shows the welcome screen, with a participant's session the home shell, and
 * with a SALES session the scanner. The signed-in tests get their session from support helpers
 * instead of filling in the login form, so a failure here points at start-up or navigation.
 */
import { test, expect, serverUrl } from '../support/fixtures';
import { openSignedIn, registerParticipantApi, signInByPhoneApi } from '../support/phone_session';
import { seedSession, visibleOpacityScript } from '../support/session';

test.describe('launch and navigation', () => {
  test('a fresh browser shows the welcome screen; its button opens login and back returns', async ({
    page,
  }) => {
    await page.goto(serverUrl());
    await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
    await expect(page.getByText('Where innovation meets reality')).toBeVisible();
    // Asserted after the texts are visible: on a page still loading, a count of zero would pass at
    // once.
    await expect(page.getByTestId('bottom-nav')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/welcome.png' });

    await page.getByLabel('Get started').click();
    await expect(page.getByText('Login', { exact: true })).toBeVisible();

    await page.goBack();
    await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
    // A count of zero asks for more than a hidden element: the login page must have left the
    // document.
    await expect(page.getByText('Login', { exact: true })).toHaveCount(0);
  });

  test('a stored participant lands on the home shell; "My QR" replaces it with a fade', async ({
    page,
  }) => {
    // A real session: My QR's refresh is a signed-in request, and a refused one signs out.
    const session = await registerParticipantApi(serverUrl(), 'Asha', 'Rao');
    await openSignedIn(page, serverUrl(), session);

    const bar = page.getByTestId('bottom-nav');
    await expect(bar).toBeVisible();
    for (const label of ['Home', 'My QR', 'Schedule', 'Redeem']) {
      await expect(bar.getByLabel(label)).toBeVisible();
    }
    await expect(bar.getByLabel('Home')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Welcome to Kelvora')).toHaveCount(0);

    // Sample the new page's opacity every frame while the fade runs.
    await bar.getByLabel('My QR').click();
    // The whole loop runs inside the page in one call, so a reading does not wait for a round trip
    // to the test runner, which could miss a short fade.
    const samples: number[] = await page.evaluate(
      (script) =>
        new Promise((resolve) => {
          // Compiled here, where the test runs it: the page's policy refuses eval in its callbacks.
          const measure = eval(`() => ${script}`) as () => number[];
          const seen: number[] = [];
          const start = performance.now();
          const tick = () => {
            const values = measure();
            // Frames that yield no values add nothing. When several elements match, the most
            // opaque one counts.
            if (values.length) seen.push(Math.max(...values));
            // Sampling stops at the first frame 700 ms or more after the start, so the fade has to
            // be finished by then.
            if (performance.now() - start < 700) requestAnimationFrame(tick);
            else resolve(seen);
          };
          tick();
        }),
      visibleOpacityScript('Your QR'),
    );
    // At least one reading must lie between the ends: 0, 0.4, 1 passes, while a hard switch of 0,
    // 1 fails.
    expect(samples.some((o) => o > 0.02 && o < 0.98)).toBe(true);
    // Also fails when nothing was sampled, since `at(-1)` of an empty array is undefined.
    expect(samples.at(-1)).toBe(1);

    // Replaced, not pushed: the home page is gone and the new shell highlights "My QR".
    await expect(page.getByTestId('bottom-nav').getByLabel('My QR')).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.getByText('Home', { exact: true })).toHaveCount(1);
  });

  test('reloading a page whose address the server also answers starts the app again', async ({
    page,
  }) => {
    await seedSession(page, { role: 'USER' });
    await page.goto(serverUrl());
    await page.getByTestId('bottom-nav').getByLabel('Schedule').click();
    // Waiting for the address makes sure the reload asks the server for /schedule and not for the
    // page before it. The app then starts on Home, not on Schedule.
    await expect(page).toHaveURL(/\/schedule$/);
    await page.reload();
    await expect(page.getByTestId('bottom-nav').getByLabel('Home')).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  test('a stored SALES member lands on the staff scanner without a bar', async ({ page }) => {
    // A real session: the scanner reads the member's own balance, a signed-in request.
    await openSignedIn(page, serverUrl(), await signInByPhoneApi(serverUrl(), '9800000001'));
    await expect(page.getByText('Ready to allocate points for events!')).toBeVisible();
    await expect(page.getByTestId('bottom-nav')).toHaveCount(0);
    await expect(page.getByText('Welcome to Kelvora')).toHaveCount(0);
  });
});
