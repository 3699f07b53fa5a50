/*
 * Loads the app as the server sends it and checks in a real browser that its headers let through
 * what the app needs and refuse the rest. The first test starts collecting refusals and script
 * responses before it navigates, walks from the welcome screen to the login, and judges both lists
 * afterwards. The second puts the app in a frame on another page and expects its content not to
 * appear.
 */
import { test, expect, serverUrl } from '../support/fixtures';

test.describe('the app under its security headers', () => {
  test('the app, its fonts, pictures and WebAssembly pass the content security policy', async ({
    page,
  }) => {
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    // Runs in each new document before the page's own scripts, so refusals during the first load
    // are caught. Its console line contains the phrase the listener above looks for, and so ends
    // up in the same list.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content Security Policy refused ${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const bundles: { url: string; headers: Record<string, string> }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/_expo/static/js/'))
        bundles.push({ url: r.url(), headers: r.headers() });
    });

    const doc = await page.goto(serverUrl());
    const headers = doc!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['cache-control']).toBe('no-cache');

    await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
    // The welcome screen's fonts and pictures arrived.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').length),
      )
      .toBeGreaterThan(0);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            performance
              .getEntriesByType('resource')
              .filter(
                (e) => /\.png/.test(e.name) && (e as PerformanceResourceTiming).responseEnd > 0,
              ).length,
        ),
      )
      .toBeGreaterThan(0);

    // The later screens' chunks load under the policy too.
    await page.getByLabel('Get started').click();
    await expect(page.getByText('Login', { exact: true })).toBeVisible();

    // The QR decoder compiles WebAssembly; the policy allows that and nothing like eval.
    const wasm = await page.evaluate(async () => {
      // If the policy forbade compiling, this would reject and fail the test here.
      const m = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
      return m instanceof WebAssembly.Module;
    });
    expect(wasm).toBe(true);
    // Without this, an empty list would pass the loop below with nothing checked.
    expect(bundles.length).toBeGreaterThan(0);
    for (const b of bundles) {
      // 31536000 seconds are 365 days. The document itself is no-cache, so it is revalidated and
      // can name new bundles.
      expect(b.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // Chromium asks for brotli over https and on localhost, elsewhere for gzip. Files under 1 KiB
    // are sent as they are.
    const entry = bundles.find(
      (b) => /\/index-[0-9a-f]{32}\.js$/.test(b.url) && b.headers['content-encoding'],
    );
    // If no compressed entry bundle was found, the value is undefined and the check fails.
    expect(['br', 'gzip']).toContain(entry?.headers['content-encoding']);
    // Has to come before the injected script below, whose refusal would land in the same list.
    expect(refused).toEqual([]);

    // A script slipped into the page does not run.
    const injected = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      // An inline script runs as soon as it is attached, so the flag can be read straight away.
      document.head.append(s);
      return (window as unknown as { __injected?: boolean }).__injected ?? false;
    });
    expect(injected).toBe(false);
  });

  test('another site cannot frame the app', async ({ page }) => {
    await page.setContent(`<iframe src="${serverUrl()}" width="300" height="300"></iframe>`);
    const frame = page.frames()[1]!;
    // A frame still at about:blank has no text and would pass the next check for the wrong reason.
    await expect.poll(() => frame.url()).not.toBe('about:blank');
    // If the frame cannot be evaluated, its text counts as empty.
    expect(
      await frame.evaluate(() => document.body?.innerText ?? '').catch(() => ''),
    ).not.toContain('Welcome to Kelvora');
  });
});
