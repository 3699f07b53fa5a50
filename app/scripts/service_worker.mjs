// Writes the web build's service worker (Workbox) and its manifest's icons' list: the shell, the
// scripts, the fonts and the pictures a participant needs are kept, so the app opens with no
// connection once it has been opened. Usage: node scripts/service_worker.mjs dist
//
// What it keeps, and why:
// - precached (fetched once the first page is up, taken as a whole, replaced as a whole by a new
//   build): index.html, every script, the fonts the screens use and the 1x pictures;
// - kept when first used: the rest of the build's files (the scanner's decoder, the 2x/3x
//   pictures, the icon set a screen may ask for), and the festival's pictures from any host;
// - never: anything else, the API's answers above all (they carry a token or a person's data; the
//   app keeps what it needs offline itself).
import fs from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

const dist = path.resolve(process.argv[2] ?? 'dist');
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`service_worker: no index.html in ${dist}`);
  process.exit(1);
}

// The pages the app draws at an address of its own; every other navigation goes to the network
// (the organisers' console, the hall's page, the server's own pages).
const NOT_THE_APP = [/^\/console/, /^\/live/, /^\/dev\//, /^\/pictures\//, /^\/health/];

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  swDest: path.join(dist, 'sw.js'),
  globPatterns: [
    'index.html',
    'manifest.webmanifest',
    'icons/*.png',
    '_expo/**/*.js',
    'assets/**/*.{ttf,png,jpg,jpeg,webp}',
    '*.ico',
  ],
  globIgnores: [
    '**/*.{br,gz}',
    '**/*@2x.*',
    '**/*@3x.*',
    // The icon sets no screen draws from: kept if one ever asks.
    '**/MaterialCommunityIcons*.ttf',
  ],
  maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
  // Expo names its files after their content: the name is the revision.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: NOT_THE_APP,
  // One build at a time: a new one waits until the app asks for it ("A new version is ready")
  // or until the next open, never mixing its files with the running one's.
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  sourcemap: false,
  mode: 'production',
  runtimeCaching: [
    {
      // The build's other files, by their content-named addresses.
      urlPattern: ({ url, sameOrigin, request }) =>
        sameOrigin &&
        !request.headers.has('Authorization') &&
        (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/_expo/')),
      handler: 'CacheFirst',
      options: {
        cacheName: 'voltara-build-files',
        expiration: { maxEntries: 80 },
        cacheableResponse: { statuses: [200] },
      },
    },
    {
      // The festival's pictures (the programme's, the catalogue's), on this server or any host.
      urlPattern: ({ request }) =>
        request.destination === 'image' && !request.headers.has('Authorization'),
      handler: 'StaleWhileRevalidate',
      options: {
        cacheName: 'voltara-pictures',
        expiration: { maxEntries: 150, maxAgeSeconds: 7 * 24 * 3600 },
        cacheableResponse: { statuses: [0, 200] },
      },
    },
  ],
});
for (const w of warnings) console.warn(`service_worker: ${w}`);

console.log(`service_worker: sw.js keeps ${count} files (${Math.round(size / 1024)} KiB)`);
