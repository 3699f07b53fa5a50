import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { test, expect, serverUrl } from '../support/fixtures';
import { repoRoot } from '../support/server';
import { seedSession } from '../support/session';

test.describe('schedule', () => {
  test("the shell's tab shows the demo festival's days", async ({ page }) => {
    await seedSession(page, { role: 'USER', unique_id: 'u-schedule' });
    await page.goto(serverUrl());
    // The built-in programme is the same festival's: the server's answer is what tells them apart.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith('/schedule') && r.request().resourceType() === 'fetch',
    );
    // The wait for the response is set up before this click, because an answer that arrived first
    // would be missed. Its filter takes fetches only, so a document loaded from the same path does
    // not count.
    await page.getByTestId('bottom-nav').getByLabel('Schedule').click();
    expect((await answered).status()).toBe(200);

    const cards = page.getByTestId('schedule-card');
    await expect(page.getByText('24h Hackathon Kick-off')).toBeVisible();
    await expect(page.getByTestId('page-StartPage')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Day 1' })).toHaveAttribute('aria-selected', 'true');
    // The count covers the chosen day alone: cards of the other days are not in the page.
    await expect(cards).toHaveCount(4);
    await expect(page.getByText('Opening Ceremony!')).toHaveCount(0);
    // The festival's own pictures, from the serving server (the fixture refuses other origins).
    const pictures = page.locator('[data-testid="schedule-card"] img');
    await expect(pictures.first()).toHaveAttribute(
      'src',
      `${serverUrl()}/pictures/schedule/opening-ceremony.png`,
    );
    // A picture that failed to load also reports complete, so its natural width must be above zero
    // too. An empty list would satisfy every(), but the check of the first picture's address has
    // already shown there is one.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);
    await page.screenshot({ path: 'test-results/schedule-360.png' });

    await page.getByRole('tab', { name: 'Day 2' }).click();
    await expect(page.getByText('Robo Wars')).toBeVisible();
    await expect(page.getByText('10:00 AM - 4:00 PM')).toBeVisible();
    await page.getByRole('tab', { name: 'Day 3' }).click();
    await expect(page.getByText('Drone Racing Finals')).toBeVisible();
    await expect(cards).toHaveCount(4);

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/schedule-1280.png' });

    await page.getByLabel('Back').click();
    // Replaced with a fade: once the schedule is gone, one new home shell is left.
    await expect(page.getByTestId('page-Schedule')).toHaveCount(0);
    await expect(page.getByTestId('bottom-nav').getByLabel('Home')).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  test("with the backend unreachable the built-in programme, the festival file's, stays", async ({
    page,
  }) => {
    const festival = JSON.parse(
      readFileSync(join(repoRoot, 'server', 'festival.demo.json'), 'utf8'),
    ) as { schedule: Record<string, { name: string; time: string }[]> };
    // The expected names, times and number of cards are read from the file, so editing the entries
    // of this day does not mean editing the test. The key has to stay "Day 1", since the cast
    // above checks nothing at run time.
    const day1 = festival.schedule['Day 1']!;
    // The pattern matches a page opened at this path as well as the data request. Documents go
    // through and everything else is aborted, so only the programme's data is out of reach. The
    // route has to be in place before the app asks.
    await page.route('**/schedule', (route) =>
      route.request().resourceType() === 'document' ? route.continue() : route.abort(),
    );
    await seedSession(page, { role: 'USER' });
    await page.goto(serverUrl());
    await page.getByTestId('bottom-nav').getByLabel('Schedule').click();
    await expect(page.getByText(day1[0]!.name, { exact: true })).toBeVisible();
    await expect(page.getByText(day1[0]!.time, { exact: true })).toBeVisible();
    // With the first name and time found above, an equal count shows the list is neither cut short
    // nor mixed with other entries.
    await expect(page.getByTestId('schedule-card')).toHaveCount(day1.length);
    // Not the generic placeholders of a build without a festival file.
    await expect(page.getByText('10:00 AM - 11:0 AM')).toHaveCount(0);
  });
});

test.describe('contact', () => {
  test('the home tile opens the contact screen; a line opens its address in a new tab', async ({
    page,
    context,
  }) => {
    await seedSession(page, { role: 'USER' });
    await page.goto(serverUrl());
    await page.getByTestId('page-StartPage').getByLabel('Contact Us', { exact: true }).click();
    await expect(page.getByText('Find Us')).toBeVisible();
    for (const label of ['kelvora.in', '+91 90000 11111', '+91 90000 22222']) {
      await expect(page.getByText(label, { exact: true })).toBeVisible();
    }
    // Three lines carry the same handle, so they are counted; a visibility check on a locator with
    // three matches would fail.
    await expect(page.getByText('@kelvora', { exact: true })).toHaveCount(3);
    // The brand glyphs' font (the app's cut of FontAwesome) is there to draw them.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts]
            .filter((f) => f.family.replace(/"/g, '') === 'FontAwesome')
            .map((f) => f.status),
        ),
      )
      .toEqual(['loaded']);
    // Taken once the font is loaded, so the icons are drawn in the picture. The check above also
    // requires exactly one face of that family.
    await page.screenshot({ path: 'test-results/contact-360.png' });

    // The outside sites are unreachable here; the new tab's address is what counts.
    await context.route(/^https:\/\/(wa\.me|www\.google\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }),
    );
    // Waiting and clicking start together, since the new tab could open before a later wait began.
    // The outside addresses are routed on the context because a route on this page would not cover
    // the tab it opens.
    const [chat] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText('+91 90000 22222', { exact: true }).click(),
    ]);
    // Polled because a new tab can still be blank when its event fires. The link keeps only the
    // digits of the label: "+91 90000 22222" becomes 919000022222.
    await expect.poll(() => chat.url()).toBe('https://wa.me/919000022222');
    const [map] = await Promise.all([
      context.waitForEvent('page'),
      page.getByLabel('Open the venue in maps').click(),
    ]);
    // Only the start of the address is fixed here; the search that follows it is left open.
    await expect.poll(() => map.url()).toContain('https://www.google.com/maps/search/');
    // The first tab must still show the contact screen, so the links did not replace the app.
    await expect(page.getByText('Find Us')).toBeVisible();

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/contact-1280.png' });
    await page.getByLabel('Back').click();
    await expect(page.getByTestId('bottom-nav')).toBeVisible();
  });
});
