// `npm run server`: the compiled server in dist/, built first when the sources are newer. A
// deployment builds once (`npm run build -w @voltara/server`) and may then drop the compiler.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, 'dist', 'main.js');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

const sources = [join(here, 'src'), join(here, 'tsconfig.json'), join(here, 'tsconfig.build.json')];
if (!existsSync(entry) || Math.max(...sources.map(newest)) > statSync(entry).mtimeMs) {
  let tsc;
  try {
    tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    console.error(
      'dist/ is missing or older than src/, and TypeScript is not installed to build it.',
    );
    console.error('Build it where the dev dependencies are: npm run build -w @voltara/server');
    process.exit(1);
  }
  console.log('Building the server (dist/) ...');
  const built = spawnSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const { runMain } = await import(entry);
runMain();
