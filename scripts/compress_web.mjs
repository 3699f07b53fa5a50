// Writes .br and .gz beside every text-like file of the web build, so that the server sends them
// without compressing on each request. Brotli at its best quality: this runs once per build.
import { availableParallelism } from 'node:os';
// Before the first use of libuv's pool: one compression per core.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, availableParallelism()));
const { readdirSync, readFileSync, statSync, writeFileSync } = await import('node:fs');
const { extname, join, relative } = await import('node:path');
const { promisify } = await import('node:util');
const zlib = await import('node:zlib');
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
  '.ico',
  '.map',
  '.txt',
]);
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

const root = process.argv[2];
if (!root) {
  console.error('usage: node scripts/compress_web.mjs <web build folder>');
  process.exit(2);
}
let raw = 0;
let br = 0;
let gz = 0;
const jobs = [];
for (const file of files(root)) {
  if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
  const data = readFileSync(file);
  jobs.push(
    Promise.all([
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzip(data, { level: 9 }),
    ]).then(([b, g]) => {
      // A variant no smaller than the file is left out; the file itself is sent then.
      if (b.length < data.length) writeFileSync(file + '.br', b);
      if (g.length < data.length) writeFileSync(file + '.gz', g);
      raw += data.length;
      br += Math.min(b.length, data.length);
      gz += Math.min(g.length, data.length);
    }),
  );
}
await Promise.all(jobs);
const kib = (n) => `${Math.round(n / 1024)} KiB`;
console.log(
  `Compressed ${relative(process.cwd(), root) || root}: ${kib(raw)} → ${kib(br)} brotli, ${kib(gz)} gzip`,
);
