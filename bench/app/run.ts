/**
 * npm run bench:app: what the app costs a participant's phone before and after it talks to the
 * backend: everything the web build fetches before its first text and how soon that text shows,
 * beside a blank React Native web app in the same run; the scripts loaded later; the decoding of
 * leaderboard answers by the app's own readers beside the runtime's; and for staff, the scanner
 * from a camera frame with a code to the participant's name, its own download, the first scan on
 * a slow link (the code reader fetched as the staff member signs in), and a SALES desk
 * serving a queue of participants.
 *
 * Settings (environment):
 *   BENCH_APP_PARTS (bundle,start,slow,decode,scan,firstscan,desk,leaderboard)
 *   BENCH_APP_RUNS (runs counted, 7)
 *   BENCH_APP_SLOW_RUNS (runs counted on the slow link, 3)
 *   BENCH_APP_SCANS (scans counted, 10)   BENCH_APP_DESK (participants counted at the desk, 10)
 *   BENCH_APP_CPU_THROTTLE (Chromium's CPU slow-down, 4)
 *   BENCH_APP_DECODE_MS (sampling time per decoding figure, 1500)
 *   BENCH_APP_REBUILD=1 (export the web build and the blank app again first; otherwise only when
 *     app/dist or bench/app/blank/dist is missing)
 *   CHROMIUM_PATH (/usr/bin/chromium)
 * The report goes to bench/app/results.md when every part ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  CHROMIUM_FLAGS,
  VIEWPORT,
  WELCOME_TEXT,
  measureColdStart,
  type ColdRun,
  type ColdStart,
  type FirstScreenFile,
  type SiteStart,
} from './cold_start.ts';
import { PAIRS, measureHeap, measureTimings, type Heap, type Timing } from './decoding.ts';
import { measureDesk, type DeskResult } from './desk.ts';
import { measureScans, type ScanResult } from './scan.ts';
import { measureFirstScan, type FirstScanResult } from './first_scan.ts';
import { resolveInside } from './static_server.ts';
import { envInt, fixed, kb, kib, spread, table, type Spread } from './util.ts';
import {
  ensureBlankBuild,
  ensureWebBuild,
  scriptTags,
  total,
  weigh,
  weighBundle,
  type FileWeight,
} from './web_build.ts';
import { leaderboardSection, measureLeaderboard, packagedBackendUrl } from './leaderboard.ts';
import { SLOW_LINK, measureSlowLink, type SlowRun, type SlowSite } from './slow_link.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

const ALL_PARTS = [
  'bundle',
  'start',
  'slow',
  'decode',
  'scan',
  'firstscan',
  'desk',
  'leaderboard',
] as const;
type Part = (typeof ALL_PARTS)[number];
const PARTS = (process.env.BENCH_APP_PARTS ?? ALL_PARTS.join(','))
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean) as Part[];
for (const p of PARTS) {
  if (!ALL_PARTS.includes(p)) throw new Error(`BENCH_APP_PARTS: unknown "${p}"`);
}
const RUNS = envInt('BENCH_APP_RUNS', 7);
const SLOW_RUNS = envInt('BENCH_APP_SLOW_RUNS', 3);
/** On the slow link: the splash and the first text within this much of the blank app's. */
const SLOW_RATIO_BUDGET = 1.2;
const SCANS = envInt('BENCH_APP_SCANS', 10);
const DESK = envInt('BENCH_APP_DESK', 10);
/** The first code read within this long of the camera showing, on the slow link. */
const FIRST_SCAN_TARGET_MS = 3000;
/** The desk's target per participant, camera frame to success, and its taps. */
const DESK_TARGET_MS = 2000;
const DESK_TARGET_TAPS = 3;
const CPU_THROTTLE = envInt('BENCH_APP_CPU_THROTTLE', 4);
const DECODE_MS = envInt('BENCH_APP_DECODE_MS', 1500);
const REBUILD = process.env.BENCH_APP_REBUILD === '1';
const ANSWERS = [500, 10_000];
/** What the welcome screen may fetch before its first text, and how much later than a blank app. */
const FIRST_SCREEN_GZIP_BUDGET = 150 * 1024;
const FIRST_TEXT_RATIO_BUDGET = 1.5;

const log = (s: string) => process.stderr.write(`[bench:app] ${s}\n`);
const ms = (n: number) => fixed(n, 0);

/** "index-2be49f06….js" reads better in a table than the whole content hash. */
function label(url: string): string {
  if (/^https?:/.test(url)) return '`' + url + '`';
  const name = path.posix.basename(url) || url;
  return '`' + name.replace(/[-.]([0-9a-f]{8})[0-9a-f]{24}(\.\w+)$/, '-$1…$2') + '`';
}

/** A request's weight: the export's file where it is one (gzip as a server would send it). */
interface Weighed {
  file: FirstScreenFile;
  raw: number;
  /** Null for another origin's answer, which the benchmark cannot weigh. */
  gzip: number | null;
}

function weighRequests(dist: string, files: FirstScreenFile[]): Weighed[] {
  return files.map((file) => {
    if (/^https?:/.test(file.path)) return { file, raw: file.bytes, gzip: null };
    const url = file.path.endsWith('/') ? file.path + 'index.html' : file.path;
    const onDisk = resolveInside(dist, url);
    if (onDisk && fs.statSync(onDisk, { throwIfNoEntry: false })?.isFile()) {
      const w = weigh(dist, url);
      return { file, raw: w.raw, gzip: w.gzip };
    }
    // Not a file of the export (a 404, the app's own page addresses): as received.
    return { file, raw: file.bytes, gzip: file.bytes };
  });
}

interface SiteFigures {
  site: SiteStart;
  weighed: Weighed[];
  raw: number;
  gzip: number;
  jsGzip: number;
  requests: number;
  firstText: Spread;
}

function figures(site: SiteStart, dist: string): SiteFigures {
  // A file seen in only some runs still counts: the budget is for every start.
  const weighed = weighRequests(dist, site.beforeFirstText);
  const sum = (pick: (w: Weighed) => number) => weighed.reduce((t, w) => t + pick(w), 0);
  return {
    site,
    weighed,
    raw: sum((w) => w.raw),
    gzip: sum((w) => w.gzip ?? w.raw),
    jsGzip: sum((w) => (w.file.path.endsWith('.js') ? (w.gzip ?? w.raw) : 0)),
    requests: spread(site.requestsPerRun).median,
    firstText: spread(site.runs.map((r) => r.visible)),
  };
}

function kindOf(p: string, kind: string): string {
  const ext = path.posix.extname(new URL(p, 'http://site/').pathname).toLowerCase();
  if (ext === '.js') return 'script';
  if (['.ttf', '.otf', '.woff', '.woff2'].includes(ext)) return 'font';
  if (['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg', '.ico'].includes(ext)) return 'picture';
  return kind === 'navigation' ? 'page' : kind || 'other';
}

function firstTextSection(cold: ColdStart, app: SiteFigures, blank: SiteFigures): string[] {
  const runs = app.site.runs.length;
  const ratio = (a: number, b: number) => `${fixed(a / b, 2)}×`;
  const spreadMs = (s: Spread) => `${ms(s.min)}–${ms(s.max)}`;
  const byKind = (f: SiteFigures) => {
    const kinds = new Map<string, { n: number; raw: number; gzip: number }>();
    for (const w of f.weighed) {
      const k = kindOf(w.file.path, w.file.kind);
      const t = kinds.get(k) ?? { n: 0, raw: 0, gzip: 0 };
      t.n++;
      t.raw += w.raw;
      t.gzip += w.gzip ?? w.raw;
      kinds.set(k, t);
    }
    return kinds;
  };
  const appKinds = byKind(app);
  const blankKinds = byKind(blank);
  const kindRows = [...new Set([...appKinds.keys(), ...blankKinds.keys()])].sort().map((k) => {
    const a = appKinds.get(k);
    const b = blankKinds.get(k);
    const cell = (t: typeof a) => (t ? `${t.n}: ${kb(t.raw)} / ${kib(t.gzip)}` : '–');
    return [`${k}s (files: raw / gzip)`, cell(a), cell(b), ''];
  });
  const rows = [
    [
      '**first text painted**, median ms',
      `**${ms(app.firstText.median)}**`,
      `**${ms(blank.firstText.median)}**`,
      `**${ratio(app.firstText.median, blank.firstText.median)}**`,
    ],
    ['first text painted, fastest–slowest', spreadMs(app.firstText), spreadMs(blank.firstText), ''],
    [
      'requests before the first text (median of the runs)',
      String(app.requests),
      String(blank.requests),
      ratio(app.requests, blank.requests),
    ],
    ['bytes before the first text, raw', kb(app.raw), kb(blank.raw), ratio(app.raw, blank.raw)],
    [
      '**bytes before the first text, gzip**',
      `**${kib(app.gzip)}**`,
      `**${kib(blank.gzip)}**`,
      `**${ratio(app.gzip, blank.gzip)}**`,
    ],
    ...kindRows,
  ];
  const fileRows = app.weighed
    .sort((x, y) => x.file.path.localeCompare(y.file.path))
    .map((w) => [
      label(w.file.path),
      kindOf(w.file.path, w.file.kind),
      kb(w.raw),
      w.gzip === null ? 'n/a' : kib(w.gzip),
      `${w.file.runs} of ${runs}`,
    ]);
  const text = [
    '## Before the first text: the app beside a blank app',
    '',
    'Everything the page requested before "' +
      WELCOME_TEXT +
      '" was painted (Resource Timing: every request that started before the paint, the page ' +
      'itself included; scripts, fonts, pictures alike), from a fresh browser context each run. ' +
      'The blank app (`bench/app/blank`: one `Text` with the same words, exported the same way) ' +
      `ran in the same browser, turn about with the app; ${runs} runs each after one warm-up. ` +
      `Chromium ${cold.browserVersion}, viewport ${VIEWPORT.width} × ${VIEWPORT.height}, CPU slowed ` +
      `${CPU_THROTTLE}×. Raw: the bytes of the file; gzip: each file alone at level 6, as a server ` +
      'would send it (the benchmark serves uncompressed from loopback). A file fetched in only ' +
      'some runs is counted. KB = 1,000 bytes, KiB = 1,024. Budget of the first screen: ' +
      `≤ ${kib(FIRST_SCREEN_GZIP_BUDGET)} gzipped and ≤ ${FIRST_TEXT_RATIO_BUDGET}× the blank app's time.`,
    '',
    table(['figure', 'app', 'blank app', 'app / blank'], rows, [false, true, true, true]),
    '',
    `- Within the budget: bytes ${app.gzip <= FIRST_SCREEN_GZIP_BUDGET ? 'yes' : 'no'}, time ${
      app.firstText.median <= FIRST_TEXT_RATIO_BUDGET * blank.firstText.median ? 'yes' : 'no'
    }.`,
    '',
    'What the app fetched before its first text:',
    '',
    table(['request', 'kind', 'raw', 'gzip', 'before the first text in'], fileRows, [
      false,
      false,
      true,
      true,
      false,
    ]),
    '',
  ];
  for (const s of [app.site, blank.site]) {
    if (s.pageErrors.length) {
      text.push(`- ${s.name}: the page reported errors: ${[...new Set(s.pageErrors)].join('; ')}.`);
    }
  }
  return text;
}

function lazySection(dist: string, cold: ColdStart | null, app: SiteFigures | null): string[] {
  const early = app ? app.weighed.map((w) => w.file.path) : scriptTags(dist);
  const w = weighBundle(
    dist,
    early.filter((p) => p.endsWith('.js')),
  );
  const row = (f: FileWeight) => [label(f.url), kb(f.raw), kb(f.gzip), kb(f.brotli)];
  const t = total(w.lazy);
  const rows = [
    ...w.lazy.map(row),
    [`**${w.lazy.length} files**`, `**${kb(t.raw)}**`, `**${kb(t.gzip)}**`, `**${kb(t.brotli)}**`],
  ];
  return [
    '## Web build: scripts loaded later',
    '',
    (cold
      ? 'Every script of the export that the page did not fetch before its first text: '
      : 'The cold start did not run: every script of the export but the script tags of ' +
        '`index.html`: ') +
      'screens, their libraries, Firebase. gzip at level 6, brotli at quality 11, each file alone. ' +
      'KB = 1,000 bytes.',
    '',
    table(['file', 'raw', 'gzip', 'brotli'], rows, [false, true, true, true]),
    '',
  ];
}

function coldSection(cold: ColdStart, app: SiteStart): string[] {
  const fig = (name: string, pick: (r: ColdRun) => number | null) => {
    const values = app.runs.map(pick).filter((v): v is number => v !== null);
    const s = spread(values);
    return [name, ms(s.median), ms(s.min), ms(s.max)];
  };
  const by = [...new Set(app.runs.map((r) => r.visibleBy))].join(', ');
  return [
    '## Cold start to the welcome screen',
    '',
    `Chromium ${cold.browserVersion} (headless, ${CHROMIUM_FLAGS.join(' ')}), viewport ` +
      `${VIEWPORT.width} × ${VIEWPORT.height}, CPU slowed ${CPU_THROTTLE}× ` +
      '(`Emulation.setCPUThrottlingRate`), each run in a fresh browser context (empty cache and ' +
      'storage, so no session: the welcome screen). The build is served from loopback by a small ' +
      'static server of the benchmark (uncompressed; hashed files cacheable, as a deployment ' +
      `would), not the API server. ${app.runs.length} runs counted after one warm-up run ` +
      `(${ms(app.warmup.visible)} ms, not counted). Milliseconds from the start of navigation, on ` +
      'the page’s own clock.',
    '',
    table(
      ['figure', 'median ms', 'min ms', 'max ms'],
      [
        fig(`"${WELCOME_TEXT}" painted (${by})`, (r) => r.visible),
        fig('the heading laid out in the document', (r) => r.laidOut),
        fig('first contentful paint', (r) => r.firstContentfulPaint),
        fig('DOMContentLoaded', (r) => r.domContentLoaded),
        fig(
          'Playwright sees the heading visible (from its goto, polling included)',
          (r) => r.playwrightMs,
        ),
      ],
      [false, true, true, true],
    ),
    '',
    `- Each run, heading painted (ms): ${app.runs.map((r) => ms(r.visible)).join(', ')}.`,
    '',
  ];
}

function slowSection(app: SlowSite, blank: SlowSite): string[] {
  const med = (s: SlowSite, pick: (r: SlowRun) => number | null) =>
    spread(s.runs.map(pick).filter((v): v is number => v !== null && Number.isFinite(v)));
  const cell = (x: Spread) => (x.count ? `${ms(x.median)} (${ms(x.min)}–${ms(x.max)})` : '–');
  const ratio = (a: Spread, b: Spread) =>
    a.count && b.count ? `${fixed(a.median / b.median, 2)}×` : '';
  const appPaint = med(app, (r) => r.firstPaint);
  const blankPaint = med(blank, (r) => r.firstPaint);
  const logo = med(app, (r) => r.splashLogo);
  const appText = med(app, (r) => r.firstText);
  const blankText = med(blank, (r) => r.firstText);
  const feedback = med(app, (r) => r.tapFeedback);
  const next = med(app, (r) => r.tapToNext);
  const within = (a: Spread, b: Spread) =>
    a.median <= SLOW_RATIO_BUDGET * b.median ? 'yes' : 'no';
  const text = [
    '## The first screen on a slow link',
    '',
    `Chromium's network emulation: ${SLOW_LINK.latency} ms added to every request's round trip, ` +
      `${SLOW_LINK.downloadThroughput / 1000} KB/s down and up, CPU slowed ${CPU_THROTTLE}×, ` +
      `viewport ${VIEWPORT.width} × ${VIEWPORT.height}, a fresh browser context each run. Both ` +
      'builds served gzipped (level 6), as a deployment sends them. Milliseconds from the start ' +
      'of navigation: median (fastest–slowest) of ' +
      `${SLOW_RUNS} runs each after one uncounted run, turn about. The tap on "Get started" comes ` +
      'the moment the button is visible; from it (its pointer-down) to the frame after the ' +
      "button's progress, and to the frame after the sign-in screen's field is laid out. Target: " +
      `the splash and the first text within ${SLOW_RATIO_BUDGET}× the blank app's first paint ` +
      'and first text.',
    '',
    table(
      ['figure', 'app', 'blank app', 'app / blank'],
      [
        [
          'first pixel painted (first-paint)',
          cell(appPaint),
          cell(blankPaint),
          ratio(appPaint, blankPaint),
        ],
        [
          "**the splash's logo painted**",
          `**${cell(logo)}**`,
          '–',
          `**${ratio(logo, blankPaint)}**`,
        ],
        [
          `**"${WELCOME_TEXT}" painted**`,
          `**${cell(appText)}**`,
          `**${cell(blankText)}**`,
          `**${ratio(appText, blankText)}**`,
        ],
        ['tap → progress on the button, ms', cell(feedback), '–', ''],
        ['**tap → sign-in screen**, ms', `**${cell(next)}**`, '–', ''],
      ],
      [false, true, true, true],
    ),
    '',
    `- Within the target: splash ${logo.count ? within(logo, blankPaint) : 'n/a'}, first text ${within(appText, blankText)}.`,
    '',
  ];
  for (const s of [app, blank]) {
    if (s.pageErrors.length) {
      text.push(
        `- ${s.name}: the page reported errors: ${[...new Set(s.pageErrors)].join('; ')}.`,
        '',
      );
    }
  }
  return text;
}

function decodeSection(timings: Timing[], heap: Heap[]): string[] {
  const rows: string[][] = [];
  for (const entries of ANSWERS) {
    for (const pair of PAIRS) {
      const ours = timings.find((t) => t.entries === entries && t.way === pair.ours)!;
      const rt = timings.find((t) => t.entries === entries && t.way === pair.runtime)!;
      const mbps = (t: Timing) => fixed(t.bytes / 1e6 / (t.medianMs / 1e3), 0);
      const answer = `${entries.toLocaleString('en-US')} entries (${kb(ours.bytes)})`;
      rows.push([
        answer,
        pair.what,
        `\`${pair.ours}\``,
        fixed(ours.medianMs, 3),
        fixed(ours.minMs, 3),
        mbps(ours),
        `${fixed(ours.medianMs / rt.medianMs, 1)}×`,
        ours.calls.toLocaleString('en-US'),
      ]);
      rows.push([
        answer,
        pair.what,
        `\`${pair.runtime}\``,
        fixed(rt.medianMs, 3),
        fixed(rt.minMs, 3),
        mbps(rt),
        '1×',
        rt.calls.toLocaleString('en-US'),
      ]);
    }
  }
  const heapRows = heap.map((h) => [
    `${h.entries.toLocaleString('en-US')} entries (${kb(h.bytes)})`,
    `\`${h.way}\``,
    `${fixed(h.peakBytes / 1e6, 1)} MB`,
    `${fixed(h.retainedBytes / 1e6, 1)} MB`,
    `${fixed(h.peakBytes / h.bytes, 1)}×`,
    String(h.collectionsDuring),
  ]);
  const text = [
    '## Answer decoding',
    '',
    `Node ${process.version} (V8 ${process.versions.v8}); the app runs on V8 in Chromium and on ` +
      'Hermes natively, so the ratios say more than the milliseconds. Leaderboard answers as the ' +
      'server writes them (`{"data":[{"name","credits","image"},…]}`, nine in ten with a picture, ' +
      'one name in twenty outside ASCII), sent as UTF-8. Per call: the median and the fastest of ' +
      `all calls in ${fixed(DECODE_MS / 1000, 1)} s of sampling (at least 30) after a 0.2 s ` +
      'warm-up, garbage collection included; MB/s is the answer’s UTF-8 size over the median ' +
      '(MB = 10⁶ bytes). Both sides were first checked to give the same result. The runtime’s ' +
      'decoder is `new TextDecoder("utf-8", { fatal: true })`, strict as ours.',
    '',
    table(
      ['answer', 'step', 'decoder', 'median ms', 'min ms', 'MB/s', 'vs runtime', 'calls'],
      rows,
      [false, false, false, true, true, true, true, true],
    ),
    '',
    'Peak heap of parsing the big answer, each parser in a fresh process (`--expose-gc`, a young ' +
      'generation of 128 MB so that nothing is collected inside the call): the heap’s growth over ' +
      'one call, and what the result still holds after a full collection. The text itself is ' +
      'made before and not counted.',
    '',
    table(
      [
        'answer',
        'parser',
        'peak heap growth',
        'retained by the result',
        'peak / answer size',
        'collections during the call',
      ],
      heapRows,
      [false, false, true, true, true, true],
    ),
    '',
  ];
  if (heap.some((h) => h.collectionsDuring > 0)) {
    text.push('- A collection ran during a measured call: that peak figure is a lower bound.', '');
  }
  return text;
}

function scanSection(scan: ScanResult): string[] {
  const s = spread(scan.runs.map((r) => r.ms));
  const files = scan.scannerFiles.map((f) => [
    label(f.url).replace(/\.wasm`$/, '.wasm`'),
    kb(f.raw),
    kb(f.gzip),
    kb(f.brotli),
  ]);
  const sum = (ext: string) => total(scan.scannerFiles.filter((f) => f.url.endsWith(ext)));
  const js = sum('.js');
  const wasm = sum('.wasm');
  const text = [
    '## Staff scanner: camera frame to the participant’s name',
    '',
    `Chromium with a fake camera (\`--use-file-for-fake-video-capture\`) playing a participant’s ` +
      'My QR screen (a screenshot, written as limited-range video; every frame holds the code), CPU slowed ' +
      `${CPU_THROTTLE}×, the real server (demo mode, SQLite) on loopback serving the build, a SALES ` +
      'member signed in. Each scan: the reset button opens a new camera view; measured on the ' +
      'page’s clock from the first frame that view presents (`requestVideoFrameCallback`) to ' +
      '"User: <name>" laid out. The decoder looks at a frame every 250 ms, so up to 250 ms of each ' +
      `figure is that wait. ${scan.runs.length} scans after one uncounted first scan (which also ` +
      'loads the screen and compiles the decoder). Target: under 1 s.',
    '',
    table(
      ['scans', 'median ms', 'worst ms', 'best ms'],
      [[String(s.count), ms(s.median), ms(s.max), ms(s.min)]],
      [true, true, true, true],
    ),
    '',
    `- Each scan (ms): ${scan.runs.map((r) => ms(r.ms)).join(', ')}.`,
    '',
    'What the scanner screen alone makes a browser fetch (files a participant’s home screen does ' +
      'not fetch):',
    '',
    table(['file', 'raw', 'gzip', 'brotli'], files, [false, true, true, true]),
    '',
    `- JavaScript ${kb(js.raw)} (${kb(js.gzip)} gzip), WebAssembly ${kb(wasm.raw)} ` +
      `(${kb(wasm.gzip)} gzip).`,
  ];
  if (scan.pageErrors.length) {
    text.push(`- The page reported errors: ${[...new Set(scan.pageErrors)].join('; ')}.`);
  }
  text.push('');
  return text;
}

function deskSection(desk: DeskResult): string[] {
  const total = spread(desk.runs.map((r) => r.ms));
  const lookup = spread(desk.runs.map((r) => r.lookupMs));
  const taps = spread(desk.runs.map((r) => r.taps));
  const scrolls = desk.runs.reduce((n, r) => n + r.scrolls, 0);
  const text = [
    '## Staff desk: a queue of participants, camera frame to "Points Allocated Successfully!"',
    '',
    `A SALES member allocates "Robo Wars" to ${desk.runs.length} participants in a row (after one ` +
      'uncounted participant that also loads the screen and the decoder), against the real server ' +
      `(demo mode, SQLite) on loopback serving the build, CPU slowed ${CPU_THROTTLE}×, viewport ` +
      '360 × 800. The camera plays a screenshot of each participant’s own My QR screen (a canvas ' +
      'stream in place of the browser’s camera: Chromium’s file camera cannot switch between ' +
      'codes). Per participant, on the page’s clock: from the first frame that holds the code, ' +
      'through the look-up, the staff member’s taps on the event and on "Allocate Points" and ' +
      'the allocation, to "Points Allocated Successfully!" laid out; then "Scan Another Code" ' +
      'for the next one. Taps are Playwright clicks, so a person’s reaction time is not in the ' +
      `figures. Target: median under ${fixed(DESK_TARGET_MS / 1000, 0)} s, ${DESK_TARGET_TAPS} taps.`,
    '',
    table(
      ['figure', 'median ms', 'worst ms', 'best ms'],
      [
        ['**frame → success**', `**${ms(total.median)}**`, ms(total.max), ms(total.min)],
        ['frame → "User: <name>"', ms(lookup.median), ms(lookup.max), ms(lookup.min)],
      ],
      [false, true, true, true],
    ),
    '',
    `- Taps per participant: ${taps.min === taps.max ? taps.min : `${taps.min}–${taps.max}`}; ` +
      `list scrolls needed: ${scrolls}.`,
    `- Within the target: time ${total.median < DESK_TARGET_MS ? 'yes' : 'no'}, taps ${
      taps.max <= DESK_TARGET_TAPS ? 'yes' : 'no'
    }.`,
    `- Each participant (ms): ${desk.runs.map((r) => ms(r.ms)).join(', ')}.`,
  ];
  if (desk.pageErrors.length) {
    text.push(`- The page reported errors: ${[...new Set(desk.pageErrors)].join('; ')}.`);
  }
  text.push('');
  return text;
}

function firstScanSection(result: FirstScanResult): string[] {
  const read = spread(result.runs.map((r) => r.named - r.camera));
  const camera = spread(result.runs.map((r) => r.camera));
  const named = spread(result.runs.map((r) => r.named));
  const preparing = result.runs.map((r) => r.preparing).filter((p): p is number => p !== null);
  const text = [
    '## Staff scanner: the first scan on a slow link',
    '',
    `A SALES member's stored session, the app started with an empty cache and no service worker ` +
      `on Chromium's emulated link (${SLOW_LINK.latency} ms round trip, ` +
      `${SLOW_LINK.downloadThroughput / 1000} KB/s each way), CPU slowed ${CPU_THROTTLE}×, a ` +
      'camera whose every frame holds the code. The code reader is fetched as the staff member is ' +
      'known, beside the scanner’s script; the scanner says "Preparing the camera…" until it can ' +
      'read, then shows the camera. Page clock from the start of the page; ' +
      `${result.runs.length} runs. Target: the code read within ` +
      `${fixed(FIRST_SCAN_TARGET_MS / 1000, 0)} s of the camera showing.`,
    '',
    table(
      ['figure', 'median ms', 'worst ms', 'best ms'],
      [
        [
          '**camera showing → code read ("User: <name>")**',
          `**${ms(read.median)}**`,
          ms(read.max),
          ms(read.min),
        ],
        ['start → camera showing', ms(camera.median), ms(camera.max), ms(camera.min)],
        ['start → code read', ms(named.median), ms(named.max), ms(named.min)],
      ],
      [false, true, true, true],
    ),
    '',
    `- "Preparing the camera…" shown in ${preparing.length} of ${result.runs.length} runs` +
      (preparing.length ? `, from ${ms(Math.min(...preparing))} ms.` : '.'),
    `- Within the target: ${read.max <= FIRST_SCAN_TARGET_MS ? 'yes' : 'no'} (worst run).`,
  ];
  if (result.pageErrors.length) {
    text.push(`- The page reported errors: ${[...new Set(result.pageErrors)].join('; ')}.`);
  }
  text.push('');
  return text;
}

async function main() {
  const started = performance.now();
  const wanted = (p: Part) => PARTS.includes(p);
  const sections: string[][] = [];
  const notes: string[] = [];

  let timings: Timing[] = [];
  let heap: Heap[] = [];
  if (wanted('decode')) {
    log(`decoding: ${ANSWERS.join(' and ')} entries, ${DECODE_MS} ms a figure`);
    timings = await measureTimings(ANSWERS, DECODE_MS);
    log('decoding: peak heap');
    heap = await measureHeap(ANSWERS[ANSWERS.length - 1]!);
  }

  let cold: ColdStart | null = null;
  let dist: string | null = null;
  const startLoad = os.loadavg()[0]!;
  // The load at the end of each part, beside its figures: the machine is shared.
  const partLoads: Record<string, number> = {};
  const section = (part: string, lines: string[]) => {
    partLoads[part] = os.loadavg()[0]!;
    sections.push(lines);
  };
  if (
    ['bundle', 'start', 'slow', 'scan', 'firstscan', 'desk', 'leaderboard'].some((p) =>
      wanted(p as Part),
    )
  ) {
    const build = ensureWebBuild(repoRoot, REBUILD);
    dist = build.dist;
    if (build.built) notes.push('The web build was exported for this run.');
    if (build.staleNote) {
      notes.push(`The web build may be older than the app: ${build.staleNote}.`);
      log(`warning: ${build.staleNote}`);
    }
  }
  let appFigures: SiteFigures | null = null;
  if (wanted('start')) {
    const blankDist = ensureBlankBuild(REBUILD);
    log(`cold start: the app and the blank app, ${RUNS} runs each, CPU ${CPU_THROTTLE}× slower`);
    cold = await measureColdStart(
      [
        { name: 'app', dist: dist! },
        { name: 'blank app', dist: blankDist },
      ],
      RUNS,
      CPU_THROTTLE,
    );
    const [app, blank] = cold.sites as [SiteStart, SiteStart];
    appFigures = figures(app, dist!);
    section('start', firstTextSection(cold, appFigures, figures(blank, blankDist)));
  }
  if (wanted('slow')) {
    const blankDist = ensureBlankBuild(REBUILD);
    log(`slow link: the app and the blank app, ${SLOW_RUNS} runs each`);
    const [app, blank] = await measureSlowLink(
      [
        { name: 'app', dist: dist!, tap: true },
        { name: 'blank app', dist: blankDist, tap: false },
      ],
      SLOW_RUNS,
      CPU_THROTTLE,
    );
    section('slow', slowSection(app!, blank!));
  }
  if (wanted('bundle')) {
    log('web build: weighing the scripts');
    section('bundle', lazySection(dist!, cold, appFigures));
  }
  if (cold) section('start', coldSection(cold, cold.sites[0]!));
  if (wanted('decode')) section('decode', decodeSection(timings, heap));
  if (wanted('scan')) {
    log(`scanner: ${SCANS} scans with a fake camera, CPU ${CPU_THROTTLE}× slower`);
    section('scan', scanSection(await measureScans(dist!, SCANS, CPU_THROTTLE)));
  }
  if (wanted('firstscan')) {
    log(`first scan on the slow link: ${SLOW_RUNS} runs, CPU ${CPU_THROTTLE}× slower`);
    section('firstscan', firstScanSection(await measureFirstScan(dist!, SLOW_RUNS, CPU_THROTTLE)));
  }
  if (wanted('desk')) {
    log(`desk: ${DESK} participants in a row, CPU ${CPU_THROTTLE}× slower`);
    section('desk', deskSection(await measureDesk(dist!, DESK, CPU_THROTTLE)));
  }
  if (wanted('leaderboard')) {
    log(`leaderboard: 10 and 500 entries, ${RUNS} runs each, CPU ${CPU_THROTTLE}× slower`);
    const figures = await measureLeaderboard(
      dist!,
      packagedBackendUrl(repoRoot),
      [10, 500],
      RUNS,
      CPU_THROTTLE,
    );
    section('leaderboard', leaderboardSection(figures, CPU_THROTTLE, { spread, fixed, table }));
  }

  const cpu = os.cpus();
  const seconds = (performance.now() - started) / 1000;
  const loads = Object.entries(partLoads)
    .map(([part, load]) => `${part} ${fixed(load, 1)}`)
    .join(', ');
  const text = [
    '# App benchmark',
    '',
    `Run ${new Date().toISOString()} on ${cpu.length} × ${cpu[0]?.model ?? 'CPU'}, Node ` +
      `${process.version}, ${fixed(seconds, 0)} s in all (\`node --import tsx bench/app/run.ts\`). ` +
      `The machine is shared: its 1-minute load average was ${fixed(startLoad, 1)} at the start, ` +
      `and at the end of each part ${loads}.`,
    '',
    ...notes.map((n) => `- ${n}`),
    ...(notes.length ? [''] : []),
    ...sections.flat(),
  ].join('\n');

  const prettier = await import('prettier');
  const file = path.join(here, 'results.md');
  const options = (await prettier.resolveConfig(file)) ?? {};
  const formatted = await prettier.format(text, { ...options, parser: 'markdown' });
  console.log(formatted);
  if (ALL_PARTS.every(wanted)) {
    // Lighthouse's scores (npm run bench:lighthouse) stay beside these figures.
    const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const lighthouse = /<!-- lighthouse -->[\s\S]*<!-- \/lighthouse -->/.exec(old)?.[0];
    fs.writeFileSync(file, lighthouse ? `${formatted.trimEnd()}\n\n${lighthouse}\n` : formatted);
    log(`written to ${path.relative(process.cwd(), file)}`);
  } else {
    log('only some parts ran: bench/app/results.md left as it was');
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});
