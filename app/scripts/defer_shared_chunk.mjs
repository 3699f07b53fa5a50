// After `expo export --platform web`: index.html loads the shared file of the later chunks
// (__common-<hash>.js) before the app starts. Its script tag becomes a <meta> that the app reads
// (src/platform/shared_chunk.web.ts) to fetch it with the first later file, after the first screen.
import fs from 'node:fs';
import path from 'node:path';

const dist = process.argv[2] ?? 'dist';
const file = path.join(dist, 'index.html');
const html = fs.readFileSync(file, 'utf8');
const tag = /<script src="([^"]*\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/;
const found = html.match(tag);
if (!found) {
  console.log('defer_shared_chunk: no shared chunk in index.html');
} else {
  const meta = `<meta name="voltara-shared-chunk" content="${found[1]}" />`;
  const out = html.replace(tag, '').replace('</head>', `${meta}\n</head>`);
  if (!out.includes(meta)) throw new Error(`defer_shared_chunk: ${file} has no </head>`);
  fs.writeFileSync(file, out);
  console.log(`defer_shared_chunk: ${found[1]} is loaded with the first later chunk`);
}
