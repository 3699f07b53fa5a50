#!/usr/bin/env node
// Re-creates every picture asset of the app from the HTML/SVG sources next to this script:
//   node scripts/artwork/render.mjs            all assets and the previews
//   node scripts/artwork/render.mjs crown gmaps only the named jobs
// Needs Chromium (on PATH, or CHROMIUM_PATH) and, for small files, pngquant and optipng.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/* global document, Image, btoa -- used only inside page.evaluate callbacks, which run in the browser */

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const assets = join(root, 'app/assets');
const previews = join(here, 'preview');
const itemPictures = join(root, 'server/pictures/items');
const schedulePictures = join(root, 'server/pictures/schedule');
const demo = JSON.parse(readFileSync(join(root, 'server/festival.demo.json'), 'utf8'));

// colors: the palette pngquant may use; smooth glows need more than flat single-colour icons.
// densities: the welcome screen's pictures come sized for the screen, as name.png (1x, a 360-wide
// phone), name@2x.png and name@3x.png, each drawn at that share of the source's size.
const jobs = [
  {
    name: 'kv_logo',
    src: 'logo.html',
    size: [1200, 900],
    out: assets,
    colors: 256,
    densities: [0.25, 0.5, 0.75],
  },
  {
    name: 'background',
    src: 'background.html',
    size: [1080, 2340],
    out: assets,
    colors: 160,
    densities: [1 / 3, 2 / 3, 1],
    // The app shows the WebP (a sixth of the PNG); the PNG stays for the previews.
    webp: 0.85,
  },
  {
    name: 'background-2',
    src: 'background.html?calm',
    size: [1080, 2340],
    out: assets,
    colors: 256,
  },
  { name: 'google', src: 'google.html', size: [256, 256], out: assets, colors: 256 },
  { name: 'pfp', src: 'pfp.html', size: [512, 512], out: assets, colors: 256 },
  ...['schedule', 'leaderboard', 'qr', 'contact', 'points'].map((icon) => ({
    name: `${icon}_icon`,
    src: `icons.html?${icon}`,
    size: [512, 512],
    out: assets,
    colors: 256,
  })),
  { name: 'crown', src: 'crown.html', size: [512, 384], out: assets, colors: 256 },
  { name: 'gmaps', src: 'gmaps.html', size: [1200, 720], out: assets, colors: 256 },
  // The demo festival's catalogue pictures, served by the server.
  ...['tshirt', 'mug', 'stickers', 'hoodie', 'powerbank', 'arduino-kit', 'food-coupon'].map(
    (item) => ({
      name: item,
      src: `items.html?${item}`,
      size: [400, 400],
      out: itemPictures,
      colors: 128,
    }),
  ),
  // The demo programme's pictures, named as the festival file names them.
  ...Object.values(demo.schedule)
    .flat()
    .map(({ name, image }) => ({
      name: image
        .split('/')
        .pop()
        .replace(/\.png$/, ''),
      src: `schedule.html?${encodeURIComponent(
        image
          .split('/')
          .pop()
          .replace(/\.png$/, ''),
      )}&${encodeURIComponent(name)}`,
      size: [600, 400],
      out: schedulePictures,
      colors: 96,
    })),
  // Launcher and splash pictures compose the logo, so they come after it.
  ...['icon', 'adaptive-icon', 'splash-icon'].map((name) => ({
    name,
    src: `launcher.html?${name.replace('-icon', '')}`,
    size: [1024, 1024],
    out: assets,
    colors: 256,
    after: 'kv_logo',
  })),
  // Previews compose the assets as the screens use them; they are never shipped.
  { name: 'sheet', src: 'preview-sheet.html', size: [1200, 900], out: previews },
  { name: 'welcome', src: 'preview-welcome.html', size: [360, 800], out: previews, scale: 2 },
  { name: 'home', src: 'preview-home.html', size: [360, 800], out: previews, scale: 2 },
  { name: 'login', src: 'preview-login.html', size: [360, 800], out: previews, scale: 2 },
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function has(tool) {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

function compress(file, colors) {
  if (colors && has('pngquant')) {
    const tmp = `${file}.q.png`;
    const q = spawnSync('pngquant', [String(colors), '--speed', '1', '--force', '-o', tmp, file]);
    if (q.status !== 0) throw new Error(`pngquant failed on ${file}: ${q.stderr}`);
    renameSync(tmp, file);
  }
  if (has('optipng')) spawnSync('optipng', ['-quiet', '-o2', '-strip', 'all', file]);
}

/** Beside a PNG, the same picture as WebP at `quality`, encoded by Chromium's own encoder. */
async function writeWebp(png, quality) {
  const page = await browser.newPage();
  const data = `data:image/png;base64,${readFileSync(png).toString('base64')}`;
  const base64 = await page.evaluate(
    async ([data, quality]) => {
      const img = new Image();
      img.src = data;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d').drawImage(img, 0, 0);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [data, quality],
  );
  await page.close();
  writeFileSync(png.replace(/\.png$/, '.webp'), Buffer.from(base64, 'base64'));
}

const wanted = new Set(process.argv.slice(2));
const selected = jobs.filter((j) => wanted.size === 0 || wanted.has(j.name));
if (selected.length === 0) {
  console.error(`No such job. Known: ${jobs.map((j) => j.name).join(', ')}`);
  process.exit(2);
}
if (!has('pngquant')) console.warn('pngquant not found: PNGs will be large');

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--allow-file-access-from-files',
  ],
});
try {
  // Assets first, so the previews compose the freshly rendered files.
  const stage = (j) => (j.out === previews ? 2 : j.after ? 1 : 0);
  selected.sort((a, b) => stage(a) - stage(b));
  const runs = selected.flatMap((job) =>
    job.densities
      ? job.densities.map((scale, i) => ({ ...job, scale, suffix: i === 0 ? '' : `@${i + 1}x` }))
      : [job],
  );
  for (const job of runs) {
    const [width, height] = job.size;
    const page = await browser.newPage({
      viewport: { width, height },
      deviceScaleFactor: job.scale ?? 1,
    });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('requestfailed', (r) => errors.push(`failed to load ${r.url()}`));
    const [file, query] = job.src.split('?');
    const url = pathToFileURL(join(here, 'src', file));
    if (query) url.search = query;
    await page.goto(url.href, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready);
    const missing = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family),
    );
    if (missing.length) errors.push(`fonts failed: ${missing.join(', ')}`);
    if (errors.length) throw new Error(`${job.name}: ${errors.join('; ')}`);
    mkdirSync(job.out, { recursive: true });
    const out = join(job.out, `${job.name}${job.suffix ?? ''}.png`);
    await page.screenshot({ path: out, omitBackground: true });
    await page.close();
    if (!process.env.RAW) compress(out, job.colors);
    if (job.webp) await writeWebp(out, job.webp);
    const kb = (statSync(out).size / 1024).toFixed(1);
    const px = (n) => Math.round(n * (job.scale ?? 1));
    console.log(`${out.slice(root.length + 1).padEnd(40)} ${px(width)}x${px(height)}  ${kb} KB`);
  }
} finally {
  await browser.close();
}
