// Finds the system programs the tests need beyond npm (Debian's chromium and postgresql) and
// installs the missing ones with apt-get when allowed; otherwise prints the exact command.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const full = join(dir, name);
    if (dir && existsSync(full)) return full;
  }
  return null;
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  return findOnPath('chromium') ?? findOnPath('chromium-browser');
}

export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

const needs = [
  { pkg: 'chromium', found: findChromium },
  { pkg: 'postgresql', found: findPostgresBin },
];

function canSudo() {
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

export function ensureSystemDeps() {
  const missing = needs.filter((n) => !n.found()).map((n) => n.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const prefix = isRoot ? [] : canSudo() ? ['sudo', '-n'] : null;
  const command = `sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`;
  if (!prefix) {
    console.error(`The tests need Debian packages that are not installed: ${missing.join(', ')}.`);
    console.error(`Install them, then run npm test again:\n\n  ${command}\n`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get ...`);
  const run = (args) =>
    execFileSync(
      prefix[0] ?? args[0],
      prefix.length ? [...prefix.slice(1), ...args] : args.slice(1),
      {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      },
    );
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
  const still = needs.filter((n) => !n.found()).map((n) => n.pkg);
  if (still.length) {
    console.error(`Still missing after apt-get: ${still.join(', ')}`);
    process.exit(1);
  }
}
