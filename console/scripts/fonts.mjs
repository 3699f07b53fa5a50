// The console's and the hall's fonts cut to the Latin letters and the signs their texts use, as
// WOFF2: a tenth of the packaged TrueType files. Anything else (a name in another script) falls
// back to the system's font, as the @font-face rules' unicode-range tells the browser.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const out = path.join(here, '..', 'src', 'fonts');

/** Kept in step with UNICODE_RANGE in ../src/fonts.css. */
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2212, 0x2212],
  [0x20b9, 0x20b9],
];
const text = RANGES.flatMap(([a, b]) =>
  Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)),
).join('');

const FONTS = {
  'manrope-400': '@expo-google-fonts/manrope/400Regular/Manrope_400Regular.ttf',
  'manrope-600': '@expo-google-fonts/manrope/600SemiBold/Manrope_600SemiBold.ttf',
  'manrope-700': '@expo-google-fonts/manrope/700Bold/Manrope_700Bold.ttf',
  'teko-700': '@expo-google-fonts/teko/700Bold/Teko_700Bold.ttf',
};

fs.mkdirSync(out, { recursive: true });
for (const [name, source] of Object.entries(FONTS)) {
  const target = path.join(out, `${name}.woff2`);
  const from = require.resolve(source);
  const cut = await subsetFont(fs.readFileSync(from), text, { targetFormat: 'woff2' });
  fs.writeFileSync(target, cut);
}
