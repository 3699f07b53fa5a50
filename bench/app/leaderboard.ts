/**
 * The leaderboard screen in Chromium against the real server: from the tap on the home screen's
 * "Leaderboard" tile to the frame after the last row is laid out, with a ranking of N participants.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { SERVER_DIR, startServer } from '../../testing/server_launcher.cjs';
import { CHROMIUM_FLAGS, VIEWPORT, chromiumPath } from './cold_start.ts';

export interface LeaderboardRun {
  /** Tap to the last row laid out and one frame drawn, ms on the page's clock. */
  lastRow: number;
  /** Tap to the answer of GET /leaderboard received in full. */
  answer: number;
  /** Tap to the request of GET /leaderboard sent. */
  request: number;
}

export interface LeaderboardFigures {
  entries: number;
  runs: LeaderboardRun[];
}

/** A festival of `n` participants with distinct points, so the last row is place n. */
function festivalFile(dir: string, n: number): string {
  const participants = Array.from({ length: n }, (_, i) => ({
    first_name: `Participant${String(i + 1).padStart(4, '0')}`,
    last_name: i % 20 === 0 ? 'Fernández' : 'Rao',
    phone_number: String(9700000000 + i),
    points: (n - i) * 5,
  }));
  const file = path.join(dir, `festival-${n}.json`);
  fs.writeFileSync(file, JSON.stringify({ name: 'Bench', participants }));
  return file;
}

function loadFestival(databaseUrl: string, file: string) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/cli/index.ts', 'load-festival', file],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`load-festival failed: ${r.stderr}`);
}

// Runs in the page before its scripts: notes the tap on the tile and the first frame after the
// row numbered `place` has a box. Plain JavaScript text, as the cold start's watcher.
function watchScript(place: number): string {
  return `(() => {
  const mark = { tap: null, laidOut: null, frame: null };
  window.__board = mark;
  document.addEventListener('click', (e) => {
    const tile = e.target.closest && e.target.closest('[data-testid="home-tile-Leaderboard"]');
    if (tile && mark.tap === null) { mark.tap = e.timeStamp; poll(); }
  }, true);
  const poll = () => {
    const row = document.querySelector('[data-testid="leaderboard-row-${place}"]');
    const box = row && row.getBoundingClientRect();
    if (box && box.height > 0) {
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
})();`;
}

interface Mark {
  tap: number | null;
  laidOut: number | null;
  frame: number | null;
}

async function oneRun(
  browser: Browser,
  base: string,
  packaged: string,
  entries: number,
  cpuRate: number,
): Promise<LeaderboardRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    // The build talks to its packaged origin; send that on to this server.
    await context.route(`${packaged}/**`, (route) =>
      route.continue({ url: base + route.request().url().slice(packaged.length) }),
    );
    await context.addInitScript(() => localStorage.setItem('voltara.role', '"USER"'));
    await context.addInitScript(watchScript(Math.max(entries, 3)));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(base);
    const tile = page.getByTestId('home-tile-Leaderboard');
    await tile.waitFor({ state: 'visible', timeout: 60_000 });
    // Home fetches the screens a user opens next; tap once that is over, as a user would.
    await page.waitForLoadState('networkidle');
    await tile.click();
    await page.waitForFunction(
      () => (window as unknown as { __board: Mark }).__board.frame !== null,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const got = await page.evaluate(() => {
      const m = (window as unknown as { __board: Mark }).__board;
      const answer = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => new URL(r.name).pathname === '/leaderboard')
        .at(-1);
      return { m, end: answer?.responseEnd ?? NaN, start: answer?.startTime ?? NaN };
    });
    return {
      lastRow: got.m.frame! - got.m.tap!,
      answer: got.end - got.m.tap!,
      request: got.start - got.m.tap!,
    };
  } finally {
    await context.close();
  }
}

/** For each ranking size: a fresh server with that many participants, one warm-up, `runs` counted. */
export async function measureLeaderboard(
  dist: string,
  packagedBackend: string,
  sizes: readonly number[],
  runs: number,
  cpuRate: number,
): Promise<LeaderboardFigures[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-bench-board-'));
  try {
    const out: LeaderboardFigures[] = [];
    for (const entries of sizes) {
      const databaseUrl = `sqlite:${path.join(dir, `board-${entries}.db`)}`;
      loadFestival(databaseUrl, festivalFile(dir, entries));
      const server = await startServer({
        env: { DATABASE_URL: databaseUrl },
        webRoot: dist,
        logLevel: 'warn',
      });
      try {
        await oneRun(browser, server.base, packagedBackend, entries, cpuRate);
        const measured: LeaderboardRun[] = [];
        for (let i = 0; i < runs; i++) {
          measured.push(await oneRun(browser, server.base, packagedBackend, entries, cpuRate));
        }
        out.push({ entries, runs: measured });
      } finally {
        await server.stop();
      }
    }
    return out;
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The backend origin packaged in the web build's `.env`. */
export function packagedBackendUrl(repoRoot: string): string {
  const text = fs.readFileSync(path.join(repoRoot, 'app', '.env'), 'utf8');
  const m = /^\s*(?:export\s+)?BACKEND_URL\s*=\s*["']?([^"'#\s]+)/m.exec(text);
  if (!m?.[1]) throw new Error('app/.env defines no BACKEND_URL');
  return m[1].replace(/\/$/, '');
}

export function leaderboardSection(
  figures: LeaderboardFigures[],
  cpuRate: number,
  helpers: {
    spread: (v: number[]) => { median: number; min: number; max: number };
    fixed: (n: number, d: number) => string;
    table: (h: string[], r: string[][], right: boolean[]) => string;
  },
): string[] {
  const { spread, fixed, table } = helpers;
  const ms = (n: number) => fixed(n, 0);
  const rows = figures.map((f) => {
    const last = spread(f.runs.map((r) => r.lastRow));
    const answer = spread(f.runs.map((r) => r.answer));
    const request = spread(f.runs.map((r) => r.request));
    return [
      `${f.entries} entries`,
      ms(last.median),
      ms(last.min),
      ms(last.max),
      ms(request.median),
      ms(answer.median),
      ms(last.median - answer.median),
    ];
  });
  return [
    '## Leaderboard screen',
    '',
    `The same Chromium, viewport and ${cpuRate}× CPU slow-down as the cold start, against the real ` +
      'server (demo mode, SQLite, a ranking of that many participants loaded with ' +
      '`load-festival`; the web build served by it). Each run in a fresh browser context with a ' +
      'stored participant: home is shown, its prefetches are over, then the "Leaderboard" tile is ' +
      'tapped. Milliseconds from the tap (the click event) to the frame after the last row ' +
      '(place N) is laid out; every row is built at once. One warm-up run per size, not counted.',
    '',
    table(
      [
        'ranking',
        'median ms',
        'min ms',
        'max ms',
        'request sent, median ms',
        'answer in, median ms',
        'drawing after it, ms',
      ],
      rows,
      [false, true, true, true, true, true, true],
    ),
    '',
    ...figures.map(
      (f) =>
        `- ${f.entries} entries, each run (ms): ${f.runs.map((r) => ms(r.lastRow)).join(', ')}.`,
    ),
    '',
  ];
}
