import fs from 'node:fs';
import path from 'node:path';

import { brandGlyphs } from './brand_glyphs';
import { glyphs } from './icon_glyphs';

/** The code points a TrueType font maps to a glyph (cmap formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') {
      cmap = font.readUInt32BE(20 + 16 * i);
    }
  }
  if (cmap < 0) throw new Error('no cmap table');
  const out = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 8 + 8 * i);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segs = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segs + 2;
      for (let s = 0; s < segs; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        for (let c = font.readUInt16BE(starts + 2 * s); c <= end && c !== 0xffff; c++) out.add(c);
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + 12 * g;
        for (let c = font.readUInt32BE(at); c <= font.readUInt32BE(at + 4); c++) out.add(c);
      }
    }
  }
  return out;
}

// Each cut is written by scripts/icon_font.mjs from the names the app draws.
test.each([
  ['Material Icons', 'material_icons.ttf', glyphs],
  ['FontAwesome (the contact brands)', 'brand_icons.ttf', brandGlyphs],
])("the app's cut of %s holds every glyph the app names", (_name, file, names) => {
  const font = fs.readFileSync(path.join(__dirname, '../../assets/fonts', file));
  const mapped = mappedCodePoints(font);
  const missing = Object.entries(names).filter(([, code]) => !mapped.has(code));
  expect(missing).toEqual([]);
  // A cut, not the whole set.
  expect(font.length).toBeLessThan(20_000);
});
