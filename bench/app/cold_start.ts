/**
 * Cold start of the web build in Debian's Chromium: from the start of navigation to the welcome
 * screen's heading on screen, each run in a fresh browser context (empty cache and storage).
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { serveStatic } from './static_server.ts';

export const WELCOME_TEXT = 'Welcome to Kelvora';
export const VIEWPORT = { width: 360, height: 800 };
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Debian's chromium: CHROMIUM_PATH when set, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(p)) {
    throw new Error(`chromium not found at ${p}: install Debian's chromium or set CHROMIUM_PATH`);
  }
  return p;
}

/** Milliseconds from the start of navigation, as the page's own clock tells them. */
export interface ColdRun {
  /** The heading's first paint (Element Timing), or the frame after it was laid out. */
  visible: number;
  /** How `visible` was taken. */
  visibleBy: 'element timing' | 'next frame';
  /** The heading in the document with a box. */
  laidOut: number;
  firstContentfulPaint: number | null;
  domContentLoaded: number;
  /** From the benchmark's goto to Playwright's own visibility check passing (its polling included). */
  playwrightMs: number;
}

export interface PageResource {
  /** Path from the site's root for the site's own files, else the whole address. */
  path: string;
  kind: string;
  start: number;
  end: number;
  /** Bytes of the body as received (the benchmark's server does not compress). */
  bytes: number;
}

/** A file a page fetched before its first text, and in how many of the counted runs it did. */
export interface FirstScreenFile {
  path: string;
  kind: string;
  bytes: number;
  runs: number;
}

/** One site's cold starts. */
export interface SiteStart {
  name: string;
  warmup: ColdRun;
  runs: ColdRun[];
  /** Every request the page made before the first text was painted, the page itself included. */
  beforeFirstText: FirstScreenFile[];
  /** Requests before the first text, run by run. */
  requestsPerRun: number[];
  pageErrors: string[];
}

export interface ColdStart {
  browserVersion: string;
  sites: SiteStart[];
}

interface Mark {
  laidOut: number | null;
  painted: number | null;
  frame: number | null;
}

// Runs in the page before any of its scripts. Marks the heading for Element Timing the moment it
// enters the document (before its first paint) and notes when it is laid out with a box. Plain
// JavaScript text: a function handed over would carry the TypeScript loader's helpers with it.
export function welcomeWatchScript(text: string): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  const mark = { laidOut: null, painted: null, frame: null };
  window.__welcome = mark;
  let el = null;
  const find = (root) => {
    if (root.nodeType === Node.TEXT_NODE) {
      return root.nodeValue.trim() === text ? root.parentElement : null;
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue.trim() === text) return n.parentElement;
    }
    return null;
  };
  const shown = (e) => {
    const r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const s = getComputedStyle(e);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'welcome' && mark.painted === null) {
        mark.painted = e.renderTime || e.startTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const poll = () => {
    if (mark.laidOut !== null || !el) return;
    if (el.isConnected && shown(el)) {
      mark.laidOut = performance.now();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { mark.frame = performance.now(); };
        ch.port2.postMessage(0);
      });
    } else {
      requestAnimationFrame(poll);
    }
  };
  const observer = new MutationObserver((records) => {
    if (el) return;
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!n.textContent || !n.textContent.includes(text)) continue;
        el = find(n);
        if (el) {
          el.setAttribute('elementtiming', 'welcome');
          observer.disconnect();
          poll();
          return;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

async function oneRun(
  browser: Browser,
  url: string,
  cpuRate: number,
  pageErrors: string[],
): Promise<{ run: ColdRun; resources: PageResource[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(welcomeWatchScript(WELCOME_TEXT));
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const t0 = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .getByText(WELCOME_TEXT, { exact: true })
      .waitFor({ state: 'visible', timeout: 60_000 });
    const playwrightMs = performance.now() - t0;
    // Element Timing reports a little after the paint; the frame mark is the fallback.
    await page
      .waitForFunction(
        () => {
          const m = (window as unknown as { __welcome: Mark }).__welcome;
          return m.painted !== null;
        },
        undefined,
        { timeout: 5_000, polling: 50 },
      )
      .catch(() => undefined);
    const got = await page.evaluate(() => {
      const m = (window as unknown as { __welcome: Mark }).__welcome;
      const nav = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      // The document itself is a request too; data: addresses are not.
      const entries = [
        ...(nav ? [nav] : []),
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
      ].filter((r) => !r.name.startsWith('data:'));
      const resources = entries.map((r) => {
        const u = new URL(r.name);
        return {
          path: u.origin === location.origin ? u.pathname : r.name,
          kind: r.initiatorType,
          start: r.startTime,
          end: r.responseEnd,
          bytes: r.encodedBodySize,
        };
      });
      return {
        mark: m,
        fcp: fcp ? fcp.startTime : null,
        dcl: nav ? nav.domContentLoadedEventEnd : NaN,
        resources,
      };
    });
    const { mark } = got;
    if (mark.laidOut === null) throw new Error('the page never laid out the welcome heading');
    const visible = mark.painted ?? mark.frame ?? mark.laidOut;
    const run: ColdRun = {
      visible,
      visibleBy: mark.painted !== null ? 'element timing' : 'next frame',
      laidOut: mark.laidOut,
      firstContentfulPaint: got.fcp,
      domContentLoaded: got.dcl,
      playwrightMs,
    };
    return { run, resources: got.resources.filter((r) => r.start <= visible) };
  } finally {
    await context.close();
  }
}

export interface Site {
  name: string;
  dist: string;
}

function addUp(files: Map<string, FirstScreenFile>, resources: PageResource[]): void {
  for (const r of new Map(resources.map((x) => [x.path, x])).values()) {
    const f = files.get(r.path) ?? { path: r.path, kind: r.kind, bytes: r.bytes, runs: 0 };
    f.runs++;
    files.set(r.path, f);
  }
}

/**
 * Cold starts of several exports in one browser, run by run in turn (a, b, a, b...), so that a
 * slower moment of the machine falls on all of them alike.
 */
export async function measureColdStart(
  sites: Site[],
  runs: number,
  cpuRate: number,
): Promise<ColdStart> {
  for (const s of sites) {
    if (!fs.existsSync(path.join(s.dist, 'index.html'))) {
      throw new Error(`${s.dist} has no index.html`);
    }
  }
  const served = await Promise.all(sites.map((s) => serveStatic(s.dist)));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  try {
    const state = sites.map((s) => ({
      name: s.name,
      pageErrors: [] as string[],
      runs: [] as ColdRun[],
      requestsPerRun: [] as number[],
      files: new Map<string, FirstScreenFile>(),
      warmup: null as ColdRun | null,
    }));
    // The first start of a browser pays for its own warm-up (disk cache of the binary, GPU
    // process); each site gets one that is shown but not counted.
    for (const [i, s] of state.entries()) {
      s.warmup = (await oneRun(browser, served[i]!.url, cpuRate, s.pageErrors)).run;
    }
    for (let n = 0; n < runs; n++) {
      for (const [i, s] of state.entries()) {
        const { run, resources } = await oneRun(browser, served[i]!.url, cpuRate, s.pageErrors);
        s.runs.push(run);
        s.requestsPerRun.push(resources.length);
        addUp(s.files, resources);
      }
    }
    return {
      browserVersion: browser.version(),
      sites: state.map((s) => ({
        name: s.name,
        warmup: s.warmup!,
        runs: s.runs,
        beforeFirstText: [...s.files.values()],
        requestsPerRun: s.requestsPerRun,
        pageErrors: s.pageErrors,
      })),
    };
  } finally {
    await browser.close();
    await Promise.all(served.map((s) => s.close()));
  }
}
