/**
 * Runs every server test against SQLite and a PostgreSQL server that this run starts from the
 * Debian package in a temporary folder on a loopback port, and stops at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

function findPgBin(): string | null {
  if (process.env.PG_BIN)
    return fs.existsSync(path.join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0]!, 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function testFiles(args: string[]): string[] {
  if (args.length) return args.map((a) => path.resolve(a));
  return fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(here, f));
}

const bin = findPgBin();
if (!bin) {
  console.error(
    'PostgreSQL binaries not found (looked in /usr/lib/postgresql/<version>/bin).\n' +
      'Install them with: apt-get install postgresql   (or sudo apt-get install postgresql)',
  );
  process.exit(1);
}

const asRoot = process.getuid?.() === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-pg-'));
const dataDir = path.join(dir, 'data');
const port = await freePort();

function pgCmd(cmd: string, args: string[]) {
  const full = path.join(bin!, cmd);
  const r = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8' })
    : spawnSync(full, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error?.message}`);
  }
}

let started = false;
function stopPg() {
  if (started) {
    started = false;
    try {
      pgCmd('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    } catch (err) {
      console.error((err as Error).message);
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

let code = 1;
try {
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir]);
  pgCmd('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  pgCmd('pg_ctl', [
    '-D',
    dataDir,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`,
    'start',
  ]);
  started = true;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopPg();
      process.exit(130);
    });
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles(process.argv.slice(2))],
    {
      stdio: 'inherit',
      cwd: path.dirname(here),
      env: {
        ...process.env,
        VOLTARA_TEST_PG_URL: `postgres://postgres@127.0.0.1:${port}/postgres`,
      },
    },
  );
  code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
} catch (err) {
  console.error((err as Error).message);
} finally {
  stopPg();
}
process.exit(code);
