/**
 * A SALES desk at a festival queue: participants one after the other show their My QR screen to
 * the staff phone's camera, and the staff member allocates an event's points to each. Measured per
 * participant on the page's clock, from the first camera frame that holds the participant's code
 * to "Points Allocated Successfully!" laid out, with the taps a staff member makes (the event, the
 * submit button, then "Scan Another Code" for the next one). The real server, the web build, CPU
 * slowed in Chromium.
 *
 * The camera is a canvas stream in place of the browser's camera, playing screenshots of each
 * participant's own My QR screen: Chromium's file camera plays one clip per browser and restarts
 * it with every new camera view, so it cannot show a queue of different codes one at a time.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { launchPlain } from '../../e2e/support/fake_camera.ts';
import {
  openSignedIn,
  registerParticipantApi,
  signInByPhoneApi,
  type PhoneSession,
} from '../../e2e/support/phone_session.ts';

const require = createRequire(import.meta.url);
const { startServer } = require('../../testing/server_launcher.cjs') as {
  startServer(o: {
    webRoot: string;
    logLevel: string;
  }): Promise<{ base: string; stop(): Promise<void> }>;
};

/** The event every participant gets (the demo's second, on screen without scrolling). */
const EVENT = 'Robo Wars';
const DONE = 'Points Allocated Successfully!';

export interface DeskRun {
  /** First frame holding the code to the success title laid out. */
  ms: number;
  /** First frame holding the code to "User: <name>" laid out. */
  lookupMs: number;
  /** The staff member's taps for this participant, and the list scrolls they needed. */
  taps: number;
  scrolls: number;
}

export interface DeskResult {
  runs: DeskRun[];
  pageErrors: string[];
}

// The camera: a canvas whose picture the benchmark sets, handed out by getUserMedia (a clone of
// its track each time, since the scanner stops its tracks when the camera view goes). Page-clock
// marks: the first frame the scanner's video presents after a picture is set, and the moments
// the participant's name and the success title are laid out.
const CAMERA_SCRIPT = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 800;
  const ctx = canvas.getContext('2d');
  const blank = () => { ctx.fillStyle = '#111111'; ctx.fillRect(0, 0, canvas.width, canvas.height); };
  blank();
  let stream = null;
  const media = navigator.mediaDevices;
  media.getUserMedia = async () => {
    stream ??= canvas.captureStream(15);
    return new MediaStream([stream.getVideoTracks()[0].clone()]);
  };
  const mark = { frame: null, named: null, done: null, name: null };
  window.__desk = mark;
  // Keeps the stream producing frames, as a camera does, while a picture stands still.
  setInterval(() => { ctx.fillStyle = 'rgba(0,0,0,0.004)'; ctx.fillRect(0, 0, 1, 1); }, 66);
  const video = () => document.querySelector('video[data-testid="OC-video"]');
  window.__cameraReady = () => { const v = video(); return !!v && v.readyState >= 2 && v.videoWidth > 0; };
  window.__blank = blank;
  window.__show = (dataUrl, name) => new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      mark.frame = null; mark.named = null; mark.done = null; mark.name = 'User: ' + name;
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      const v = video();
      if (v && v.requestVideoFrameCallback) v.requestVideoFrameCallback((now) => { mark.frame = now; });
      else mark.frame = performance.now();
      resolve();
    };
    img.onerror = () => reject(new Error('picture'));
    img.src = dataUrl;
  });
  const laidOut = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.parentElement && n.parentElement.textContent === text) {
        const r = n.parentElement.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) return true;
      }
    }
    return false;
  };
  const check = () => {
    if (mark.frame === null) return;
    if (mark.named === null && laidOut(mark.name)) mark.named = performance.now();
    if (mark.done === null && laidOut(${JSON.stringify(DONE)})) mark.done = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type Mark = { frame: number | null; named: number | null; done: number | null };

/** Polled from here: the server's content security policy forbids waitForFunction's eval. */
async function until<T>(page: Page, read: string, ok: (v: T) => boolean, what: string) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const v = (await page.evaluate(read)) as T;
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`the desk waited in vain for ${what}`);
    await page.waitForTimeout(20);
  }
}

/** Each participant's own My QR screen at 360 × 800, as a PNG data address. */
async function myQrPictures(base: string, people: PhoneSession[]): Promise<string[]> {
  const browser = await launchPlain();
  try {
    const out: string[] = [];
    for (const person of people) {
      const phone = await browser.newPage({ viewport: { width: 360, height: 800 } });
      await openSignedIn(phone, base, person);
      await phone.getByTestId('bottom-nav').getByLabel('My QR').first().click();
      await phone.getByTestId('myqr-code').waitFor();
      await phone.getByTestId('page-StartPage').waitFor({ state: 'detached' });
      // Not 'networkidle': My QR holds its own movements' stream open for as long as it shows.
      await phone.evaluate(() => document.fonts.ready);
      await phone.waitForFunction(() => [...document.images].every((i) => i.complete));
      out.push(`data:image/png;base64,${(await phone.screenshot()).toString('base64')}`);
      await phone.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

export async function measureDesk(
  dist: string,
  participants: number,
  cpuThrottle: number,
): Promise<DeskResult> {
  const server = await startServer({ webRoot: dist, logLevel: 'warn' });
  try {
    // One more than counted: the first also loads the screen's code and compiles the decoder.
    const people: PhoneSession[] = [];
    for (let i = 0; i <= participants; i++) {
      people.push(await registerParticipantApi(server.base, 'Guest', `No${i}`));
    }
    const pictures = await myQrPictures(server.base, people);
    const staff = await signInByPhoneApi(server.base, '9800000001');

    const browser = await launchPlain();
    const pageErrors: string[] = [];
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.addInitScript(CAMERA_SCRIPT);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
      await openSignedIn(page, server.base, staff);

      const runs: DeskRun[] = [];
      for (let i = 0; i <= participants; i++) {
        const person = people[i]!.user;
        const name = `${person.first_name} ${person.last_name}`;
        await until<boolean>(page, 'window.__cameraReady()', Boolean, 'the camera');
        await page.evaluate(
          ([picture, who]) =>
            (window as unknown as { __show(p: string, n: string): Promise<void> }).__show(
              picture!,
              who!,
            ),
          [pictures[i]!, name],
        );
        await page.getByText(`User: ${name}`, { exact: true }).waitFor();
        let taps = 0;
        let scrolls = 0;
        const entry = page.getByText(EVENT, { exact: true });
        if (!(await entry.isVisible()) || !(await inViewport(page, EVENT))) {
          scrolls++;
          await entry.scrollIntoViewIfNeeded();
        }
        await entry.click();
        taps++;
        await page.getByTestId('OC-submit').click();
        taps++;
        const mark = await until<Mark>(page, 'window.__desk', (m) => m.done !== null, DONE);
        // The next participant steps up: the camera sees no code until their screen is shown.
        await page.evaluate('window.__blank()');
        await page.getByText('Scan Another Code', { exact: true }).click();
        taps++;
        if (i > 0) {
          runs.push({
            ms: mark.done! - mark.frame!,
            lookupMs: mark.named! - mark.frame!,
            taps,
            scrolls,
          });
        }
      }
      await context.close();
      return { runs, pageErrors };
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

async function inViewport(page: Page, text: string): Promise<boolean> {
  const box = await page.getByText(text, { exact: true }).boundingBox();
  const view = page.viewportSize();
  return !!box && !!view && box.y >= 0 && box.y + box.height <= view.height;
}
