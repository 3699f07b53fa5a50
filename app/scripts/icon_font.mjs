// Writes the app's icon fonts with only the glyphs it draws: Material Icons for the glyphs of
// src/widgets/icon_glyphs.ts (a few kilobytes instead of the whole set's 357 KB, which a phone on a
// slow link would fetch before any screen could show its icons) and FontAwesome for the contact
// screen's brand glyphs of src/widgets/brand_glyphs.ts (instead of 165 KB). Run it (from app/)
// after a name is added to either: `node scripts/icon_font.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

const fonts = [
  { source: 'MaterialIcons.ttf', glyphs: 'icon_glyphs.ts', out: 'material_icons.ttf' },
  { source: 'FontAwesome.ttf', glyphs: 'brand_glyphs.ts', out: 'brand_icons.ttf' },
];

for (const font of fonts) {
  const glyphs = fs.readFileSync(path.join(app, 'src', 'widgets', font.glyphs), 'utf8');
  const codePoints = [...glyphs.matchAll(/^\s+'?[\w-]+'?: (\d+),$/gm)].map((m) => Number(m[1]));
  if (codePoints.length === 0) throw new Error(`icon_font: no glyphs found in ${font.glyphs}`);
  const source = fs.readFileSync(require.resolve(`${vendor}/${font.source}`));
  const subset = await subsetFont(source, String.fromCodePoint(...codePoints), {
    targetFormat: 'truetype',
  });
  const out = path.join(app, 'assets', 'fonts', font.out);
  fs.writeFileSync(out, subset);
  console.log(
    `icon_font: ${codePoints.length} glyphs, ${subset.length} bytes in ${path.relative(app, out)}` +
      ` (from ${source.length})`,
  );
}
