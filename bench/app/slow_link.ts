/**
 * The first screen on a slow link: Chromium's network emulation (a 2 s round trip, 50 KB/s each
 * way), the app beside the blank app, both served compressed as the real server sends them. For
 * each: the first pixel painted, the welcome heading painted; for the app, the splash's logo and,
 * after a tap on "Get started" as soon as it shows, the button's progress and the sign-in screen.
 */
import { chromium, type Browser } from 'playwright-core';
import {
  CHROMIUM_FLAGS,
  VIEWPORT,
  WELCOME_TEXT,
  chromiumPath,
  welcomeWatchScript,
} from './cold_start.ts';
import { serveStatic } from './static_server.ts';

export const SLOW_LINK = {
  latency: 2000,
  downloadThroughput: 50 * 1000,
  uploadThroughput: 50 * 1000,
};

export interface SlowRun {
  /** The first pixel of any kind (first-paint): the splash's background for the app. */
  firstPaint: number | null;
  /** The splash's logo painted (Element Timing); the app only. */
  splashLogo: number | null;
  /** The welcome heading painted. */
  firstText: number;
  /** From the tap to the button's progress on screen, and to the sign-in screen laid out. */
  tapFeedback: number | null;
  tapToNext: number | null;
}

export interface SlowSite {
  name: string;
  runs: SlowRun[];
  pageErrors: string[];
}

// Notes the tap on "Get started" (its pointer-down, as the finger lands), the frame after the
// button's progress appears and the frame after the sign-in screen's field has a box.
const TAP_WATCH = `(() => {
  const mark = { tap: null, feedback: null, next: null };
  window.__tap = mark;
  const afterFrame = (key) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { if (mark[key] === null) mark[key] = performance.now(); };
    ch.port2.postMessage(0);
  });
  const boxed = (sel) => {
    const el = document.querySelector(sel);
    const r = el && el.getBoundingClientRect();
    return !!r && r.width > 0 && r.height > 0;
  };
  const poll = () => {
    if (mark.feedback === null && boxed('[data-testid="welcome-starting"], [data-testid="page-loading"]')) {
      afterFrame('feedback');
    }
    if (boxed('[data-testid="login-phone"]')) { afterFrame('next'); return; }
    requestAnimationFrame(poll);
  };
  document.addEventListener('pointerdown', (e) => {
    const b = e.target.closest && e.target.closest('[data-testid="welcome-get-started"]');
    if (b && mark.tap === null) { mark.tap = e.timeStamp; poll(); }
  }, true);
})();`;

interface Marks {
  welcome: { laidOut: number | null; painted: number | null; frame: number | null };
  tap: { tap: number | null; feedback: number | null; next: number | null };
}

async function oneRun(
  browser: Browser,
  url: string,
  cpuRate: number,
  withTap: boolean,
  pageErrors: string[],
): Promise<SlowRun> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: false });
  try {
    await context.addInitScript(welcomeWatchScript(WELCOME_TEXT));
    await context.addInitScript(TAP_WATCH);
    await context.addInitScript(() => {
      const w = window as unknown as { __splash: number | null };
      w.__splash = null;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceEntry[] & { identifier?: string }[]) {
          const el = e as unknown as { identifier: string; renderTime: number; startTime: number };
          if (el.identifier === 'splash' && w.__splash === null) {
            w.__splash = el.renderTime || el.startTime;
          }
        }
      }).observe({ type: 'element', buffered: true });
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINK });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page
      .getByText(WELCOME_TEXT, { exact: true })
      .waitFor({ state: 'visible', timeout: 120_000 });
    if (withTap) {
      await page.getByTestId('welcome-get-started').click({ timeout: 120_000 });
      await page.waitForFunction(
        () => (window as unknown as { __tap: Marks['tap'] }).__tap.next !== null,
        undefined,
        { timeout: 180_000, polling: 100 },
      );
    }
    await page
      .waitForFunction(
        () => (window as unknown as { __welcome: Marks['welcome'] }).__welcome.painted !== null,
        undefined,
        { timeout: 5_000, polling: 50 },
      )
      .catch(() => undefined);
    const got = await page.evaluate(() => {
      const w = window as unknown as Marks & {
        __welcome: Marks['welcome'];
        __tap: Marks['tap'];
        __splash: number | null;
      };
      const fp = performance.getEntriesByName('first-paint')[0];
      return {
        welcome: w.__welcome,
        tap: w.__tap,
        splash: w.__splash,
        fp: fp ? fp.startTime : null,
      };
    });
    const { welcome, tap } = got;
    const since = (t: number | null) => (t === null || tap.tap === null ? null : t - tap.tap);
    return {
      firstPaint: got.fp,
      splashLogo: got.splash,
      firstText: welcome.painted ?? welcome.frame ?? welcome.laidOut ?? NaN,
      tapFeedback: since(tap.feedback),
      tapToNext: since(tap.next),
    };
  } finally {
    await context.close();
  }
}

/** Runs turn about (app, blank, app, blank...) after one uncounted run each. */
export async function measureSlowLink(
  sites: { name: string; dist: string; tap: boolean }[],
  runs: number,
  cpuRate: number,
): Promise<SlowSite[]> {
  const served = await Promise.all(sites.map((s) => serveStatic(s.dist, { compress: true })));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  try {
    const out = sites.map((s) => ({
      name: s.name,
      runs: [] as SlowRun[],
      pageErrors: [] as string[],
    }));
    for (let n = 0; n <= runs; n++) {
      for (const [i, s] of sites.entries()) {
        const run = await oneRun(browser, served[i]!.url, cpuRate, s.tap, out[i]!.pageErrors);
        if (n > 0) out[i]!.runs.push(run);
      }
    }
    return out;
  } finally {
    await browser.close();
    await Promise.all(served.map((s) => s.close()));
  }
}
