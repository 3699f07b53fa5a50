/** The app's web export: made when missing, and weighed file by file as a browser receives it. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { resolveInside } from './static_server.ts';

export interface BuildState {
  dist: string;
  built: boolean;
  /** Set when app sources changed after the export was made. */
  staleNote: string | null;
}

/** Makes the export when it is missing or `rebuild` is set; the root script, as a newcomer runs it. */
export function ensureWebBuild(repoRoot: string, rebuild: boolean): BuildState {
  const app = path.join(repoRoot, 'app');
  const dist = path.join(app, 'dist');
  const index = path.join(dist, 'index.html');
  let built = false;
  if (rebuild || !fs.existsSync(index)) {
    process.stderr.write('Exporting the web build (npm run export:web -w voltara)...\n');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = spawnSync(npm, ['run', 'export:web', '-w', 'voltara'], {
      cwd: repoRoot,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    if (r.status !== 0 || !fs.existsSync(index)) {
      throw new Error(`the web export failed (exit ${r.status ?? r.signal}); see its output above`);
    }
    built = true;
  }
  const builtAt = fs.statSync(index).mtimeMs;
  const newer = newestSource(app);
  const staleNote =
    newer && newer.mtimeMs > builtAt
      ? `app/${path.relative(app, newer.file)} changed after the export was made; ` +
        'BENCH_APP_REBUILD=1 measures a fresh one'
      : null;
  return { dist, built, staleNote };
}

/**
 * The yardstick beside the app: bench/app/blank (one Text) exported as the app is, into its own
 * dist/. Made when missing or when `rebuild` is set.
 */
export function ensureBlankBuild(rebuild: boolean): string {
  const project = path.join(path.dirname(fileURLToPath(import.meta.url)), 'blank');
  const dist = path.join(project, 'dist');
  if (rebuild || !fs.existsSync(path.join(dist, 'index.html'))) {
    process.stderr.write('Exporting the blank app (bench/app/blank)...\n');
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const r = spawnSync(npx, ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: project,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    if (r.status !== 0 || !fs.existsSync(path.join(dist, 'index.html'))) {
      throw new Error(`the blank app's export failed (exit ${r.status ?? r.signal})`);
    }
  }
  return dist;
}

function newestSource(app: string): { file: string; mtimeMs: number } | null {
  let best: { file: string; mtimeMs: number } | null = null;
  const visit = (p: string) => {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else if (!best || st.mtimeMs > best.mtimeMs) {
      best = { file: p, mtimeMs: st.mtimeMs };
    }
  };
  for (const p of ['src', 'assets', 'index.ts', 'app.json', 'package.json', '.env']) {
    visit(path.join(app, p));
  }
  return best;
}

/** The scripts index.html itself loads, as paths from the site's root. */
export function scriptTags(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) {
    out.push(new URL(m[1]!, 'http://site/').pathname);
  }
  return out;
}

export interface FileWeight {
  /** Path from the site's root. */
  url: string;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface Weights {
  initial: FileWeight[];
  lazy: FileWeight[];
}

/** A file of the export as a server sends it; `url` is its path from the site's root. */
export function weigh(dist: string, url: string): FileWeight {
  const file = resolveInside(dist, url);
  if (file === null) throw new Error(`${url} lies outside ${dist}`);
  const bytes = fs.readFileSync(file);
  return {
    url,
    raw: bytes.length,
    // What a server typically sends: gzip at its default level 6, brotli at its best.
    gzip: zlib.gzipSync(bytes, { level: 6 }).length,
    brotli: zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length,
  };
}

function jsFiles(dist: string): string[] {
  const out: string[] = [];
  const visit = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) visit(p);
      else if (e.name.endsWith('.js'))
        out.push('/' + path.relative(dist, p).split(path.sep).join('/'));
    }
  };
  visit(dist);
  return out.sort();
}

/**
 * Initial: the script tags and every other script the page fetched before its first screen (as
 * the cold-start runs saw it); lazy: every other script of the export.
 */
export function weighBundle(dist: string, beforeFirstScreen: string[]): Weights {
  const initialUrls = [...new Set([...scriptTags(dist), ...beforeFirstScreen])];
  const all = jsFiles(dist);
  for (const url of initialUrls) {
    if (!all.includes(url)) throw new Error(`${url} is loaded by the page but not in app/dist`);
  }
  return {
    initial: initialUrls.map((u) => weigh(dist, u)),
    lazy: all.filter((u) => !initialUrls.includes(u)).map((u) => weigh(dist, u)),
  };
}

export function total(files: FileWeight[]): Omit<FileWeight, 'url'> {
  return files.reduce(
    (t, f) => ({ raw: t.raw + f.raw, gzip: t.gzip + f.gzip, brotli: t.brotli + f.brotli }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}
