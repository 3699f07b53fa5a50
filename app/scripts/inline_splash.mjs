// After `expo export --platform web`: the splash's logo goes into index.html itself as a data
// address, so the browser draws it with the page's first bytes instead of a round trip later.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = process.argv[2] ?? 'dist';
const logo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'kv_logo.png');
const file = path.join(dist, 'index.html');
const html = fs.readFileSync(file, 'utf8');
const tag = '<img id="splash-logo" alt="" elementtiming="splash" />';
if (!html.includes(tag)) throw new Error(`inline_splash: ${file} has no ${tag}`);
const src = `data:image/png;base64,${fs.readFileSync(logo).toString('base64')}`;
fs.writeFileSync(file, html.replace(tag, tag.replace(' />', ` src="${src}" />`)));
console.log(`inline_splash: the logo (${fs.statSync(logo).size} bytes) is part of index.html`);
