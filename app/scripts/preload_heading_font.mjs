// After `expo export --platform web`: the welcome heading's face (Teko), cut to Latin as WOFF2
// (a fifth of the packaged file), is declared and asked for by index.html itself, so the browser
// fetches it beside the first scripts and the heading is painted once, in its own face; the whole
// face, which the app registers under the same name, serves any other letter once it is in. Left to the app, the face arrived after the heading's first paint
// and swapped in a little wider: a larger paint, which the browser counts as the page's largest
// paint again, hundreds of milliseconds (and every file fetched meanwhile) later.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const dist = process.argv[2] ?? 'dist';
const FAMILY = 'Teko_700Bold';

function find(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = find(full);
      if (found) return found;
    } else if (new RegExp(`^${FAMILY}\\.[0-9a-f]+\\.ttf$`).test(entry.name)) return full;
  }
  return null;
}

const font = find(path.join(dist, 'assets'));
if (!font) throw new Error(`preload_heading_font: no ${FAMILY} font under ${dist}/assets`);
// Latin letters, Latin-1 and the usual punctuation: what the festival's headings are written in.
const LATIN = 'U+0020-007E, U+00A0-017F, U+2013-2014, U+2018-201E, U+2022, U+2026, U+20B9';
const text = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20b9, 0x20b9],
]
  .flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)))
  .join('');
const cut = await subsetFont(fs.readFileSync(font), text, { targetFormat: 'woff2' });
const name = `teko-700-latin.${createHash('sha256').update(cut).digest('hex').slice(0, 32)}.woff2`;
fs.mkdirSync(path.join(dist, 'assets', 'fonts'), { recursive: true });
fs.writeFileSync(path.join(dist, 'assets', 'fonts', name), cut);
const href = `/assets/fonts/${name}`;
const file = path.join(dist, 'index.html');
const html = fs.readFileSync(file, 'utf8');
if (html.includes('teko-700-latin.'))
  throw new Error(`preload_heading_font: ${file} has it already`);
// The same family name as the app registers (expo-font), so the app's own rule finds it loaded.
const head =
  `<link rel="preload" as="font" type="font/woff2" href="${href}" crossorigin>` +
  `<style>@font-face{font-family:'${FAMILY}';src:url('${href}') format('woff2');` +
  `unicode-range:${LATIN};font-display:swap}</style>`;
if (!/<\/head>/i.test(html)) throw new Error(`preload_heading_font: ${file} has no </head>`);
fs.writeFileSync(file, html.replace(/<\/head>/i, `${head}</head>`));
console.log(`preload_heading_font: ${href} (${cut.length} bytes) asked for by index.html`);
