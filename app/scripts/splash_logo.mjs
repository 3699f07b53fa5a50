// After `expo export --platform web`: the splash's logo is the very file the welcome screen draws
// (assets/kv_logo.png under its hashed name; the web export's Image takes the 1x file on any
// screen), asked for by index.html ahead of the scripts, so the browser draws it long before the
// app and fetches it once for both.
import fs from 'node:fs';
import path from 'node:path';

const dist = process.argv[2] ?? 'dist';
const folder = path.join(dist, 'assets', 'assets');
const files = fs.readdirSync(folder);
const name = files.find((f) => /^kv_logo\.[0-9a-f]+\.png$/.test(f));
if (!name) throw new Error(`splash_logo: no kv_logo.png under ${folder}`);
const src = `/assets/assets/${name}`;
const file = path.join(dist, 'index.html');
const html = fs.readFileSync(file, 'utf8');
const tag = '<img id="splash-logo" alt="" elementtiming="splash" />';
if (!html.includes(tag)) throw new Error(`splash_logo: ${file} has no ${tag}`);
const attrs = ` src="${src}" fetchpriority="high" />`;
fs.writeFileSync(file, html.replace(tag, tag.replace(' />', attrs)));
console.log(`splash_logo: the splash shows ${src}`);
