/**
 * A staff member's first scan on a slow link (Chromium's emulation: a 2 s round trip, 50 KB/s
 * each way), against the real server, nothing cached: from the app's start with a stored SALES
 * session, through the scanner's "Preparing the camera…" while its code reader arrives, to the
 * camera showing and the first code read ("User: <name>" laid out). The camera is a canvas whose
 * every frame holds the participant's code, so the figures are the app's, not a camera's.
 */
import { createRequire } from 'node:module';
import { chromium, type Page } from 'playwright-core';

import { useCanvasCamera } from '../../e2e/support/canvas_camera.ts';
import {
  openSignedIn,
  registerParticipantApi,
  signInByPhoneApi,
} from '../../e2e/support/phone_session.ts';
import { CHROMIUM_FLAGS, VIEWPORT, chromiumPath } from './cold_start.ts';
import { SLOW_LINK } from './slow_link.ts';

const require = createRequire(import.meta.url);
const { startServer } = require('../../testing/server_launcher.cjs') as {
  startServer(o: {
    webRoot: string;
    logLevel: string;
  }): Promise<{ base: string; stop(): Promise<void> }>;
};

export interface FirstScanRun {
  /** From the start of the page to "Preparing the camera…" on screen (null: never shown). */
  preparing: number | null;
  /** To the camera's first frame on screen. */
  camera: number;
  /** To the participant's name, the code read and looked up. */
  named: number;
}

export interface FirstScanResult {
  runs: FirstScanRun[];
  pageErrors: string[];
}

// Page clock marks, noted as the document changes.
function watchScript(name: string): string {
  return `(() => {
  const mark = { preparing: null, camera: null, named: null };
  window.__firstScan = mark;
  const boxed = (el) => { const r = el && el.getBoundingClientRect(); return !!r && r.width > 0 && r.height > 0; };
  let watched = null;
  const check = () => {
    if (mark.preparing === null && boxed(document.querySelector('[data-testid="OC-preparing"]'))) {
      mark.preparing = performance.now();
    }
    const video = document.querySelector('video[data-testid="OC-video"]');
    if (video && video !== watched) {
      watched = video;
      const first = (now) => { if (mark.camera === null) mark.camera = now; };
      if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(first);
      else video.addEventListener('playing', () => first(performance.now()), { once: true });
    }
    if (mark.named === null && mark.camera !== null) {
      const el = document.querySelector('[data-testid="OC-user"]');
      if (el && el.textContent === ${JSON.stringify(`User: ${name}`)} && boxed(el)) mark.named = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;
}

type Mark = { preparing: number | null; camera: number | null; named: number | null };

/** Polled from here: the page's policy forbids the string evaluation of waitForFunction. */
async function named(page: Page, timeoutMs = 180_000): Promise<FirstScanRun> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = (await page.evaluate('window.__firstScan')) as Mark | undefined;
    if (m && m.camera !== null && m.named !== null) {
      return { preparing: m.preparing, camera: m.camera, named: m.named };
    }
    if (Date.now() > until) throw new Error('the first scan did not read the code');
    await page.waitForTimeout(100);
  }
}

export async function measureFirstScan(
  dist: string,
  runs: number,
  cpuThrottle: number,
): Promise<FirstScanResult> {
  const server = await startServer({ webRoot: dist, logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const pageErrors: string[] = [];
  try {
    const participant = await registerParticipantApi(server.base, 'Bench', 'First');
    const staff = await signInByPhoneApi(server.base, '9800000001');
    const result: FirstScanRun[] = [];
    for (let i = 0; i < runs; i++) {
      // Nothing kept from before: no worker, an empty cache.
      const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await useCanvasCamera(page, participant.user.unique_id);
      await page.addInitScript(watchScript('Bench First'));
      // The stored session, on loopback; then the app's start on the slow link with an empty
      // cache: straight to the scanner.
      await openSignedIn(page, server.base, staff);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINK });
      await page.reload({ waitUntil: 'commit' });
      result.push(await named(page));
      await context.close();
    }
    return { runs: result, pageErrors };
  } finally {
    await browser.close();
    await server.stop();
  }
}
