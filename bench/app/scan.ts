/**
 * The staff scanner in Chromium with a fake camera playing a participant's My QR screen,
 * against the real server: from the first camera frame (every frame holds the code) to the
 * participant's name on screen, once per fresh camera view. Also what the scanner screen alone
 * makes a browser download.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { launchPlain, launchWithCamera, writeY4m } from '../../e2e/support/fake_camera.ts';
import {
  openSignedIn,
  registerParticipantApi,
  signInByPhoneApi,
} from '../../e2e/support/phone_session.ts';
import { weigh, type FileWeight } from './web_build.ts';

const require = createRequire(import.meta.url);
const { startServer } = require('../../testing/server_launcher.cjs') as {
  startServer(o: {
    webRoot: string;
    logLevel: string;
  }): Promise<{ base: string; stop(): Promise<void> }>;
};

export interface ScanRun {
  /** First frame presented by the camera view to "User: <name>" laid out, page clock. */
  ms: number;
}

export interface ScanResult {
  runs: ScanRun[];
  /** Files fetched for the scanner that a participant's home screen does not fetch. */
  scannerFiles: FileWeight[];
  pageErrors: string[];
}

// Page clock marks: the first frame that the scanner's <video> presents, and the moment the
// looked-up name is in the document with a box.
function watchScript(name: string): string {
  return `(() => {
  const text = ${JSON.stringify(`User: ${name}`)};
  const mark = { frame: null, named: null };
  window.__scan = mark;
  window.__resetScan = () => { mark.frame = null; mark.named = null; };
  const seen = new WeakSet();
  const check = () => {
    const video = document.querySelector('video[data-testid="OC-video"]');
    if (video && !seen.has(video)) {
      seen.add(video);
      const first = (now) => { if (mark.frame === null) mark.frame = now; };
      if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(first);
      else video.addEventListener('playing', () => first(performance.now()), { once: true });
    }
    if (mark.named === null && mark.frame !== null) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.parentElement && n.parentElement.textContent === text) {
          const r = n.parentElement.getBoundingClientRect();
          if (r.width > 0 && r.height > 0) { mark.named = performance.now(); break; }
        }
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

async function sameOriginFiles(page: Page, origin: string): Promise<string[]> {
  return page.evaluate(
    (o) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => u.startsWith(o))
        .map((u) => new URL(u).pathname),
    origin,
  );
}

type Mark = { frame: number | null; named: number | null };

/**
 * Waits for the name on screen. Polled from here: the server's content security policy forbids
 * the string evaluation that waitForFunction would do inside the page.
 */
async function namedMark(
  page: Page,
  timeoutMs = 60_000,
): Promise<{ frame: number; named: number }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mark = (await page.evaluate('window.__scan')) as Mark | undefined;
    if (mark && mark.frame !== null && mark.named !== null) {
      return { frame: mark.frame, named: mark.named };
    }
    if (Date.now() > until) throw new Error('the scanned name did not appear');
    await page.waitForTimeout(50);
  }
}

export async function measureScans(
  dist: string,
  runs: number,
  cpuThrottle: number,
): Promise<ScanResult> {
  const server = await startServer({ webRoot: dist, logLevel: 'warn' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-scan-bench-'));
  try {
    const participant = await registerParticipantApi(server.base, 'Bench', 'Participant');
    const staff = await signInByPhoneApi(server.base, '9800000001');
    const video = path.join(dir, 'qr.y4m');
    // The participant's own phone: what its home screen fetches (to tell the scanner's own files
    // apart), then its My QR screen, filmed by the staff phone's camera.
    let participantFiles: Set<string>;
    const plain = await launchPlain();
    try {
      const phone = await plain.newPage({
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 2,
      });
      await openSignedIn(phone, server.base, participant);
      await phone.getByTestId('bottom-nav').waitFor();
      await phone.waitForLoadState('networkidle');
      participantFiles = new Set(await sameOriginFiles(phone, server.base));
      await phone.getByTestId('bottom-nav').getByLabel('My QR').first().click();
      await phone.getByTestId('myqr-code').waitFor();
      // The bar's fade replaces the home screen; film the code once it stands alone.
      await phone.getByTestId('page-StartPage').waitFor({ state: 'detached' });
      await phone.waitForLoadState('networkidle');
      await writeY4m(await plain.newPage(), await phone.screenshot(), video);
    } finally {
      await plain.close();
    }

    const browser = await launchWithCamera(video);
    const pageErrors: string[] = [];
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      await context.grantPermissions(['camera'], { origin: server.base });
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.addInitScript(watchScript('Bench Participant'));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
      await openSignedIn(page, server.base, staff);

      const result: ScanRun[] = [];
      // The first scan loads the screen and the decoder; it is not counted.
      for (let i = 0; i <= runs; i++) {
        if (i > 0) {
          // Look-ups still in flight from the last scan would open the selection again.
          await page.waitForTimeout(1000);
          await page.evaluate('window.__resetScan()');
          await page.getByLabel('Reset').click();
        }
        const mark = await namedMark(page);
        if (i > 0) result.push({ ms: mark.named - mark.frame });
      }
      const scannerFiles = (await sameOriginFiles(page, server.base))
        .filter((p) => /\.(js|wasm)$/.test(p) && !participantFiles.has(p))
        .filter((p, i, all) => all.indexOf(p) === i)
        .map((p) => weigh(dist, p));
      await context.close();
      return { runs: result, scannerFiles, pageErrors };
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
