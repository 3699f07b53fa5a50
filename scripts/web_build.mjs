// The app's web build, made again when any of its sources is newer than it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist', 'index.html');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce(
    (m, name) => Math.max(m, newestMtime(join(path, name))),
    st.mtimeMs,
  );
}

/** Builds app/dist when it is missing or stale; exits the process when the build fails. */
export function ensureWebBuild() {
  const sources = ['src', 'assets', '.env', 'index.ts', 'app.json', 'package.json', 'scripts'].map(
    (p) => join(app, p),
  );
  // The festival file's programme and lists are compiled in as the app's fallbacks.
  sources.push(process.env.VOLTARA_FESTIVAL_FILE || join(root, 'server', 'festival.demo.json'));
  const stale = !existsSync(dist) || Math.max(...sources.map(newestMtime)) > statSync(dist).mtimeMs;
  if (!stale) return;
  console.log('Building the web app ...');
  const built = spawnSync('npm', ['run', 'export:web', '-w', 'voltara'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** Builds console/dist (the organisers' console and the hall's page) when missing or stale. */
export function ensureConsoleBuild() {
  const dir = join(root, 'console');
  const built = join(dir, 'dist', 'index.html');
  const sources = ['src', 'index.html', 'live.html', 'vite.config.ts', 'package.json'].map((p) =>
    join(dir, p),
  );
  if (existsSync(built) && Math.max(...sources.map(newestMtime)) <= statSync(built).mtimeMs) return;
  console.log("Building the organisers' console ...");
  const r = spawnSync('npm', ['run', 'build', '-w', '@voltara/console'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
