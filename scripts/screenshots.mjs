// `npm run screenshots`: the web build (made when stale), then every screen of a real demo run
// into docs/screenshots/, squeezed with pngquant and optipng when they are installed.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, findOnPath } from './system_deps.mjs';
import { ensureWebBuild, root } from './web_build.mjs';

if (!findChromium()) {
  console.error(
    "Debian's chromium is needed: sudo apt-get install -y chromium (or set CHROMIUM_PATH)",
  );
  process.exit(1);
}
// Without a colour emoji font the points' coin (🪙) is drawn as a grey box, unlike on a phone.
const fonts = spawnSync('fc-list', [':charset=1fa99'], { encoding: 'utf8' }).stdout ?? '';
if (!/emoji/i.test(fonts)) {
  console.warn('No colour emoji font: sudo apt-get install -y fonts-noto-color-emoji');
}
ensureWebBuild();

const shot = spawnSync(
  'npx',
  ['playwright', 'test', '--config', join('screenshots', 'playwright.config.ts')],
  { cwd: join(root, 'e2e'), stdio: 'inherit' },
);
if (shot.status !== 0) process.exit(shot.status ?? 1);

const out = join(root, 'docs', 'screenshots');
const files = readdirSync(out)
  .filter((f) => f.endsWith('.png'))
  .map((f) => join(out, f));
if (findOnPath('pngquant')) {
  for (const f of files)
    spawnSync('pngquant', ['256', '--speed', '1', '--force', '--ext', '.png', f]);
}
if (findOnPath('optipng')) spawnSync('optipng', ['-quiet', '-o2', ...files]);
const kib = files.reduce((sum, f) => sum + statSync(f).size, 0) / 1024;
console.log(`${files.length} screenshots in docs/screenshots/ (${kib.toFixed(0)} KiB)`);
