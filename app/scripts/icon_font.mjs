// Writes assets/fonts/material_icons.ttf: Material Icons with only the glyphs the app draws
// (src/widgets/icon_glyphs.ts), a few kilobytes instead of the whole set's 357 KB, which a phone
// on a slow link would fetch before any screen could show its icons. Run it (from app/) after a
// name is added there: `node scripts/icon_font.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const source =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const glyphs = fs.readFileSync(path.join(app, 'src', 'widgets', 'icon_glyphs.ts'), 'utf8');
const codePoints = [...glyphs.matchAll(/^\s+'?[\w-]+'?: (\d+),$/gm)].map((m) => Number(m[1]));
if (codePoints.length === 0) throw new Error('icon_font: no glyphs found in icon_glyphs.ts');
const subset = await subsetFont(fs.readFileSync(source), String.fromCodePoint(...codePoints), {
  targetFormat: 'truetype',
});
const out = path.join(app, 'assets', 'fonts', 'material_icons.ttf');
fs.writeFileSync(out, subset);
console.log(
  `icon_font: ${codePoints.length} glyphs, ${subset.length} bytes in ${path.relative(app, out)}`,
);
