// Writes the metric-matched stand-ins of the app's faces into public/index.html, between the
// "font fallbacks" markers: `node scripts/font_fallbacks.mjs` (from app/), after a face changes.
//
// In the browser the faces arrive after the first paint (font-display: swap). Until then a system
// face draws the text; scaled and given the real face's ascent, descent and line gap, it takes
// the same room, so nothing moves when the real one takes over. Sizes follow the average width
// of lower-case Latin letters (as capsize measures it), the usual basis for such stand-ins.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const metrics = (name) => require(`@capsizecss/metrics/${name}`);
const here = path.dirname(fileURLToPath(import.meta.url));
const template = path.join(here, '..', 'public', 'index.html');

/** Each face the app registers (src/theme.ts `fonts`), and whether its stand-in is bold. */
const faces = [
  { family: 'Manrope_400Regular', metrics: 'manrope/regular', bold: false },
  { family: 'Manrope_500Medium', metrics: 'manrope/500', bold: false },
  { family: 'Manrope_600SemiBold', metrics: 'manrope/600', bold: true },
  { family: 'Manrope_700Bold', metrics: 'manrope/700', bold: true },
  { family: 'Teko_700Bold', metrics: 'teko/700', bold: true },
];

// Android's face first, then the desktops'. DejaVu Sans (most Linux desktops, and the test
// machines) is not in capsize: its average width was measured beside Manrope's and Teko's in
// Chromium; the vertical metrics are its hhea table's.
const dejaVu = (xWidthAvg) => ({
  ascent: 1901,
  descent: -483,
  lineGap: 0,
  unitsPerEm: 2048,
  xWidthAvg,
});
const systemFaces = [
  {
    name: 'Roboto',
    regular: { local: ['Roboto', 'Roboto-Regular'], metrics: metrics('roboto/regular') },
    bold: { local: ['Roboto Bold', 'Roboto-Bold'], metrics: metrics('roboto/700') },
  },
  {
    name: 'Arial',
    regular: { local: ['Arial', 'ArialMT'], metrics: metrics('arial/regular') },
    bold: { local: ['Arial Bold', 'Arial-BoldMT'], metrics: metrics('arial/700') },
  },
  {
    name: 'DejaVu',
    regular: { local: ['DejaVu Sans', 'DejaVuSans'], metrics: dejaVu(1043) },
    bold: { local: ['DejaVu Sans Bold', 'DejaVuSans-Bold'], metrics: dejaVu(1170) },
  },
];

const pct = (n) => `${Number((n * 100).toFixed(2))}%`;

function rule(face, system) {
  const main = metrics(face.metrics);
  const { local, metrics: fb } = face.bold ? system.bold : system.regular;
  const size = main.xWidthAvg / main.unitsPerEm / (fb.xWidthAvg / fb.unitsPerEm);
  const share = (v) => pct(Math.abs(v) / main.unitsPerEm / size);
  return [
    '      @font-face {',
    `        font-family: '${face.family} ${system.name}';`,
    `        src: ${local.map((l) => `local('${l}')`).join(', ')};`,
    `        size-adjust: ${pct(size)};`,
    `        ascent-override: ${share(main.ascent)};`,
    `        descent-override: ${share(main.descent)};`,
    `        line-gap-override: ${share(main.lineGap)};`,
    '      }',
  ].join('\n');
}

const css = faces.flatMap((f) => systemFaces.map((s) => rule(f, s))).join('\n');
const start = '/* font fallbacks: scripts/font_fallbacks.mjs */';
const end = '/* end of font fallbacks */';
const html = fs.readFileSync(template, 'utf8');
const from = html.indexOf(start);
const to = html.indexOf(end);
if (from < 0 || to < from) throw new Error(`${template} has no font fallback markers`);
fs.writeFileSync(
  template,
  `${html.slice(0, from + start.length)}\n${css}\n      ${html.slice(to)}`,
);
console.log(`font_fallbacks: ${faces.length} faces × ${systemFaces.length} system faces written`);
