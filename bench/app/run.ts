/**
 * npm run bench:app: what the app costs a participant's phone before and after it talks to the
 * backend: the web build's weight, its cold start to the welcome screen in Chromium, and the
 * decoding of leaderboard answers by the app's own readers beside the runtime's; and for staff,
 * the scanner from a camera frame with a code to the participant's name, and its own download.
 *
 * Settings (environment):
 *   BENCH_APP_PARTS (bundle,start,decode,scan)   BENCH_APP_RUNS (cold starts counted, 7)
 *   BENCH_APP_SCANS (scans counted, 10)
 *   BENCH_APP_CPU_THROTTLE (Chromium's CPU slow-down, 4)
 *   BENCH_APP_DECODE_MS (sampling time per decoding figure, 1500)
 *   BENCH_APP_REBUILD=1 (export the web build again first; otherwise only when app/dist is missing)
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
  type ColdStart,
} from './cold_start.ts';
import { PAIRS, measureHeap, measureTimings, type Heap, type Timing } from './decoding.ts';
import { measureScans, type ScanResult } from './scan.ts';
import { envInt, fixed, kb, spread, table } from './util.ts';
import { ensureWebBuild, scriptTags, total, weighBundle, type FileWeight } from './web_build.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

const ALL_PARTS = ['bundle', 'start', 'decode', 'scan'] as const;
type Part = (typeof ALL_PARTS)[number];
const PARTS = (process.env.BENCH_APP_PARTS ?? ALL_PARTS.join(','))
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean) as Part[];
for (const p of PARTS) {
  if (!ALL_PARTS.includes(p)) throw new Error(`BENCH_APP_PARTS: unknown "${p}"`);
}
const RUNS = envInt('BENCH_APP_RUNS', 7);
const SCANS = envInt('BENCH_APP_SCANS', 10);
const CPU_THROTTLE = envInt('BENCH_APP_CPU_THROTTLE', 4);
const DECODE_MS = envInt('BENCH_APP_DECODE_MS', 1500);
const REBUILD = process.env.BENCH_APP_REBUILD === '1';
const ANSWERS = [500, 10_000];

const log = (s: string) => process.stderr.write(`[bench:app] ${s}\n`);
const ms = (n: number) => fixed(n, 0);

/** "index-2be49f06….js" reads better in a table than the whole content hash. */
function label(url: string): string {
  return '`' + path.posix.basename(url).replace(/-([0-9a-f]{8})[0-9a-f]{24}\.js$/, '-$1….js') + '`';
}

function bundleSection(
  dist: string,
  cold: ColdStart | null,
): { text: string[]; initial: FileWeight[] } {
  const tags = scriptTags(dist);
  const firstScreen = cold ? cold.beforeFirstScreen.filter((r) => r.path.endsWith('.js')) : [];
  const seenIn = (url: string) => firstScreen.find((r) => r.path === url)?.runs ?? 0;
  const w = weighBundle(
    dist,
    firstScreen.map((r) => r.path),
  );
  const row = (f: FileWeight, how: string) => [
    label(f.url),
    kb(f.raw),
    kb(f.gzip),
    kb(f.brotli),
    how,
  ];
  const totalRow = (name: string, files: FileWeight[]) => {
    const t = total(files);
    return [`**${name}**`, `**${kb(t.raw)}**`, `**${kb(t.gzip)}**`, `**${kb(t.brotli)}**`, ''];
  };
  const runs = cold?.runs.length ?? 0;
  const rows = [
    ...w.initial.map((f) =>
      row(
        f,
        tags.includes(f.url)
          ? 'script tag of index.html'
          : `fetched before the first screen in ${seenIn(f.url)} of ${runs} runs`,
      ),
    ),
    totalRow(`initial, ${w.initial.length} files`, w.initial),
    ...w.lazy.map((f) => row(f, cold ? 'lazy' : 'not a script tag')),
    totalRow(`lazy chunks, ${w.lazy.length} files`, w.lazy),
  ];
  const text = [
    '## Web build: JavaScript',
    '',
    'Initial: the script tags of `app/dist/index.html` and every other script the page fetched ' +
      'before the welcome heading was painted (from the cold-start runs). Lazy: every other script ' +
      'of the export. Compressed sizes are of each file alone, as a server sends it: gzip at level 6, ' +
      'brotli at quality 11. KB = 1,000 bytes.',
    '',
    table(['file', 'raw', 'gzip', 'brotli', 'loaded'], rows, [false, true, true, true, false]),
    '',
  ];
  if (!cold) {
    text.push('- The cold start did not run, so "initial" is the script tags alone.', '');
  } else {
    const other = cold.beforeFirstScreen.filter((r) => !r.path.endsWith('.js'));
    if (other.length) {
      const bytes = other.reduce((t, r) => t + r.bytes, 0);
      const kinds = [...new Set(other.map((r) => path.posix.extname(r.path) || r.path))].join(', ');
      const inAll = other.every((r) => r.runs === cold.runs.length);
      text.push(
        `- Besides scripts, ${other.length} other files were fetched before the first screen ` +
          `(${kinds}; ${kb(bytes)} uncompressed)` +
          (inAll ? ' in every run.' : ', some in only part of the runs.'),
        '',
      );
    }
  }
  return { text, initial: w.initial };
}

function coldSection(cold: ColdStart): string[] {
  const fig = (name: string, pick: (r: ColdStart['runs'][number]) => number | null) => {
    const values = cold.runs.map(pick).filter((v): v is number => v !== null);
    const s = spread(values);
    return [name, ms(s.median), ms(s.min), ms(s.max)];
  };
  const by = [...new Set(cold.runs.map((r) => r.visibleBy))].join(', ');
  const text = [
    '## Cold start to the welcome screen',
    '',
    `Chromium ${cold.browserVersion} (headless, ${CHROMIUM_FLAGS.join(' ')}), viewport ` +
      `${VIEWPORT.width} × ${VIEWPORT.height}, CPU slowed ${CPU_THROTTLE}× ` +
      '(`Emulation.setCPUThrottlingRate`), each run in a fresh browser context (empty cache and ' +
      'storage, so no session: the welcome screen). The build is served from loopback by a small ' +
      'static server of the benchmark (uncompressed; hashed files cacheable, as a deployment ' +
      `would), not the API server. ${cold.runs.length} runs counted after one warm-up run of the ` +
      `browser (${ms(cold.warmup.visible)} ms, not counted). Milliseconds from the start of ` +
      'navigation, on the page’s own clock.',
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
    `- Each run, heading painted (ms): ${cold.runs.map((r) => ms(r.visible)).join(', ')}.`,
  ];
  if (cold.pageErrors.length) {
    text.push(`- The page reported errors: ${[...new Set(cold.pageErrors)].join('; ')}.`);
  }
  text.push('');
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
      'code drawn light on dark as the My QR screen draws it (every frame holds it), CPU slowed ' +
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
  if (wanted('bundle') || wanted('start') || wanted('scan')) {
    const build = ensureWebBuild(repoRoot, REBUILD);
    dist = build.dist;
    if (build.built) notes.push('The web build was exported for this run.');
    if (build.staleNote) {
      notes.push(`The web build may be older than the app: ${build.staleNote}.`);
      log(`warning: ${build.staleNote}`);
    }
  }
  if (wanted('start')) {
    log(`cold start: ${RUNS} runs after a warm-up, CPU ${CPU_THROTTLE}× slower`);
    cold = await measureColdStart(dist!, RUNS, CPU_THROTTLE);
  }
  if (wanted('bundle')) {
    log('web build: weighing the scripts');
    sections.push(bundleSection(dist!, cold).text);
  }
  if (cold) sections.push(coldSection(cold));
  if (wanted('decode')) sections.push(decodeSection(timings, heap));
  if (wanted('scan')) {
    log(`scanner: ${SCANS} scans with a fake camera, CPU ${CPU_THROTTLE}× slower`);
    sections.push(scanSection(await measureScans(dist!, SCANS, CPU_THROTTLE)));
  }

  const cpu = os.cpus();
  const seconds = (performance.now() - started) / 1000;
  const text = [
    '# App benchmark',
    '',
    `Run ${new Date().toISOString()} on ${cpu.length} × ${cpu[0]?.model ?? 'CPU'}, Node ` +
      `${process.version}, ${fixed(seconds, 0)} s in all (\`node --import tsx bench/app/run.ts\`).`,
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
    fs.writeFileSync(file, formatted);
    log(`written to ${path.relative(process.cwd(), file)}`);
  } else {
    log('only some parts ran: bench/app/results.md left as it was');
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});
