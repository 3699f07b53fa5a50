/**
 * npm run bench:lighthouse: Lighthouse's scores as a newcomer would take them, on the server as it
 * ships (the app's web build and the console's build): the app's welcome and a participant's home,
 * the console's sign-in and pages, and the hall's /live. Lighthouse's mobile preset (its default:
 * a mid-range phone, simulated slow 4G), the median of 3 runs of each page by performance, in
 * Debian's Chromium (CHROME_PATH, /usr/bin/chromium by default; no browser is downloaded).
 *
 * Needs app/dist and console/dist (npm run export:web -w voltara, npm run build -w
 * @voltara/console). Writes its table into bench/app/results.md, between its markers.
 * Settings: BENCH_LH_RUNS (3), BENCH_LH_PAGES (names, comma separated), BENCH_LH_SAVE (a folder
 * for each run's full report, as JSON).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { spawnSync } from 'node:child_process';
import { startServer } from '../testing/server_launcher.cjs';
import { serveStatic } from './app/static_server.ts';
import { ensureBlankBuild } from './app/web_build.ts';
import { prefsOf, signInByPhoneApi, storeSessionInPage } from '../e2e/support/phone_session.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = Number(process.env.BENCH_LH_RUNS ?? 3);
const PASSWORD = 'bench-lighthouse-password';
const ORGANISER = 'organiser@kelvora.test';
const PARTICIPANT = '9800000011';
const log = (s: string) => console.log(`[bench:lighthouse] ${s}`);

interface Target {
  name: string;
  path: string;
  /** A yardstick served on its own (gzipped, as a deployment sends it), not by our server. */
  blank?: 'vite' | 'react-native';
  /** Opened with the sessions the run made first (storage kept between the runs). */
  signedIn: boolean;
}

const TARGETS: Target[] = [
  { name: 'blank React Native web app', path: '/', signedIn: false, blank: 'react-native' },
  { name: 'blank Vite React app', path: '/', signedIn: false, blank: 'vite' },
  { name: 'app: welcome', path: '/', signedIn: false },
  { name: 'console: sign-in', path: '/console', signedIn: false },
  { name: '/live', path: '/live', signedIn: false },
  { name: "app: participant's home", path: '/', signedIn: true },
  ...['today', 'ledger', 'staff', 'festival', 'audit'].map((p) => ({
    name: `console: ${p}`,
    path: `/console/${p}`,
    signedIn: true,
  })),
];

interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  cls: number;
  tbt: number;
  consoleErrors: string[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

for (const dir of ['app/dist', 'console/dist']) {
  if (!fs.existsSync(path.join(root, dir))) {
    console.error(`${dir} is missing: build it first (see the top of bench/lighthouse.ts)`);
    process.exit(2);
  }
}
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
if (!fs.existsSync(chromePath)) {
  console.error(
    `Chromium not found at ${chromePath}: install Debian's chromium or set CHROME_PATH`,
  );
  process.exit(2);
}

/** Each page's first text beside its blank app's, as Lighthouse's first contentful paint. */
const RATIOS: { page: string; blank: string; target: number }[] = [
  { page: 'app: welcome', blank: 'blank React Native web app', target: 1.2 },
  { page: 'console: sign-in', blank: 'blank Vite React app', target: 1.3 },
  { page: '/live', blank: 'blank Vite React app', target: 1.3 },
];

const only = process.env.BENCH_LH_PAGES?.split(',').map((s) => s.trim());
const targets = TARGETS.filter((t) => !only || only.includes(t.name));
// The yardsticks: bench/app/blank (exported as the app is) and bench/app/blank-vite (built as
// the console is).
const blankVite = path.join(here, 'app', 'blank-vite');
const built = spawnSync(
  path.join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--config', path.join(blankVite, 'vite.config.ts')],
  { stdio: 'inherit' },
);
if (built.status !== 0) throw new Error('the blank Vite app did not build');
const blanks = {
  vite: await serveStatic(path.join(blankVite, 'dist'), { compress: true }),
  'react-native': await serveStatic(ensureBlankBuild(false), { compress: true }),
};
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-lh-'));
const server = await startServer({
  env: {
    DATABASE_URL: `sqlite:${path.join(dataDir, 'voltara.db')}`,
    VOLTARA_DEMO_ORGANISER_PASSWORD: PASSWORD,
  },
  webRoot: path.join(root, 'app', 'dist'),
  logLevel: 'warn',
});
fs.mkdirSync(path.join(dataDir, 'chromium'));
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  userDataDir: path.join(dataDir, 'chromium'),
});
const results = new Map<string, Run[]>();
try {
  log(
    `load average ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}, ${os.cpus().length} cores`,
  );
  let signedIn = false;
  for (const target of targets) {
    if (target.signedIn && !signedIn) {
      await signInEverywhere(server.base, chrome.port);
      signedIn = true;
    }
    const runs: Run[] = [];
    const base = target.blank ? blanks[target.blank].url.replace(/\/$/, '') : server.base;
    for (let i = 0; i < RUNS; i++) runs.push(await audit(base + target.path, target, chrome.port));
    results.set(target.name, runs);
    const m = runs.find((r) => r.performance === median(runs.map((x) => x.performance)))!;
    log(
      `${target.name}: performance ${m.performance} (runs ${runs.map((r) => r.performance).join(', ')}), ` +
        `LCP ${(m.lcp / 1000).toFixed(1)} s, CLS ${m.cls.toFixed(3)}, console errors ${m.consoleErrors.length}`,
    );
  }
} finally {
  await chrome.kill();
  await server.stop();
  await Promise.all(Object.values(blanks).map((b) => b.close()));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
await writeReport();

/** A participant's session in the app's storage and an organiser's cookie, as sign-ins leave them. */
async function signInEverywhere(base: string, port: number) {
  const session = await signInByPhoneApi(base, PARTICIPANT);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.goto(base + '/console');
    const status = await page.evaluate(
      async ({ email, password }) => {
        const r = await fetch('/console/api/session', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          credentials: 'same-origin',
          body: JSON.stringify({ email, password }),
        });
        return r.status;
      },
      { email: ORGANISER, password: PASSWORD },
    );
    if (status !== 200) throw new Error(`console sign-in: ${status}`);
    await page.evaluate(storeSessionInPage, {
      prefs: prefsOf(session.user),
      token: session.sessionToken,
    });
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

async function audit(url: string, target: Target, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // A signed-in page keeps what the sign-in stored; the others start as a first visit.
    disableStorageReset: target.signedIn,
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  if (process.env.BENCH_LH_SAVE) {
    const name = `${target.name.replace(/[^a-z0-9]+/gi, '_')}-${Date.now()}`;
    fs.writeFileSync(path.join(process.env.BENCH_LH_SAVE, `${name}.json`), result.report as string);
  }
  const score = (k: string) => Math.round((categories[k]?.score ?? 0) * 100);
  const num = (k: string) => audits[k]?.numericValue ?? NaN;
  const items = (audits['errors-in-console']?.details as { items?: { description?: string }[] })
    ?.items;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    cls: num('cumulative-layout-shift'),
    tbt: num('total-blocking-time'),
    consoleErrors: (items ?? []).map((x) => String(x.description ?? '')),
  };
}

async function writeReport() {
  const when = new Date().toISOString();
  const rows = [...results].map(([name, runs]) => {
    const perf = median(runs.map((r) => r.performance));
    const m = runs.find((r) => r.performance === perf)!;
    const target = name.startsWith('blank')
      ? ''
      : name.startsWith('app:')
        ? perf >= 95
          ? 'met (≥ 95)'
          : 'MISSED (≥ 95)'
        : m.cls < 0.01 && m.consoleErrors.length === 0
          ? 'met (no shift, no error)'
          : 'MISSED (no shift, no error)';
    return (
      `| ${name} | ${perf} | ${runs.map((r) => r.performance).join(', ')} | ${m.accessibility} | ` +
      `${m.bestPractices} | ${(m.fcp / 1000).toFixed(1)} | ${(m.lcp / 1000).toFixed(1)} | ` +
      `${m.cls.toFixed(3)} | ${Math.round(m.tbt)} | ${m.consoleErrors.length} | ${target} |`
    );
  });
  const section = [
    '<!-- lighthouse -->',
    '## Lighthouse (npm run bench:lighthouse)',
    '',
    `Run ${when}, Lighthouse 12, mobile preset (simulated throttling), Debian's Chromium, ` +
      `median of ${RUNS} by performance; 1-minute load ${os.loadavg()[0]!.toFixed(1)} at the end ` +
      `on ${os.cpus().length} cores. The server as it ships, SQLite, the demo festival.`,
    '',
    '| page | performance | runs | accessibility | best practices | FCP s | LCP s | CLS | TBT ms | console errors | target |',
    '| --- | ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
    ...rows,
    '',
    "First text beside the blank app's (Lighthouse's first contentful paint, simulated mobile):",
    '',
    '| page | first text s | blank app | blank s | page / blank | target |',
    '| --- | ---: | --- | ---: | ---: | --- |',
    ...RATIOS.filter((r) => results.has(r.page) && results.has(r.blank)).map((r) => {
      const fcp = (name: string) => median(results.get(name)!.map((x) => x.fcp));
      const ratio = fcp(r.page) / fcp(r.blank);
      return (
        `| ${r.page} | ${(fcp(r.page) / 1000).toFixed(2)} | ${r.blank} | ${(fcp(r.blank) / 1000).toFixed(2)} | ` +
        `${ratio.toFixed(2)}× | ${ratio <= r.target ? 'met' : 'MISSED'} (≤ ${r.target}×) |`
      );
    }),
    '<!-- /lighthouse -->',
  ].join('\n');
  const file = path.join(here, 'app', 'results.md');
  const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const marked = /<!-- lighthouse -->[\s\S]*<!-- \/lighthouse -->/;
  const text = marked.test(old) ? old.replace(marked, section) : `${old.trimEnd()}\n\n${section}\n`;
  // Aligned as the repository's formatter writes it, so lint stays green after a run.
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(file)) ?? {};
  fs.writeFileSync(file, await prettier.format(text, { ...options, parser: 'markdown' }));
  log(`written to ${path.relative(root, file)}`);
}
