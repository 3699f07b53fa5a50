/**
 * A throw-away PostgreSQL cluster from the Debian package, in a temporary folder on a loopback
 * port: what the server tests and the benchmark run against. PostgreSQL refuses to run as root,
 * so as root every command runs as the `postgres` user.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  url: string;
  /** `postgres --version`, e.g. "postgres (PostgreSQL) 15.18 (Debian 15.18-0+deb12u1)". */
  version: string;
  /** The folder of its Unix socket (`?host=` of a URL that connects through it). */
  socketDir: string;
  stop(): void;
}

export interface ClusterOptions {
  /** Off for tests (nothing there needs to survive a power cut); the benchmark keeps it on. */
  fsync: boolean;
  /** Folder name prefix under the system's temporary folder. */
  prefix?: string;
  /** Where it listens, and the network it trusts besides (bench/hosts.ts); 127.0.0.1 alone. */
  listen?: { address: string; trust: string };
  /** More `-c name=value` settings (bench/hosts.ts passes BENCH_PG_SETTINGS). */
  settings?: string[];
}

export const PG_MISSING =
  'PostgreSQL binaries not found (looked in /usr/lib/postgresql/<version>/bin and PG_BIN).\n' +
  'Install them with: apt-get install postgresql   (or sudo apt-get install postgresql)';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** PG_BIN, or the newest version under /usr/lib/postgresql; null when there is none. */
export function findPgBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0]!, 'bin') : null;
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error(PG_MISSING);
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), opts.prefix ?? 'voltara-pg-'));
  const dataDir = path.join(dir, 'data');
  const port = await freePort();

  const run = (cmd: string, args: string[]) => {
    const full = path.join(bin, cmd);
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8' })
      : spawnSync(full, args, { encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error?.message}`);
    return r.stdout;
  };

  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } catch (err) {
        console.error((err as Error).message);
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    if (asRoot) spawnSync('chown', ['postgres:postgres', dir]);
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    if (opts.listen) {
      fs.appendFileSync(
        path.join(dataDir, 'pg_hba.conf'),
        `host all all ${opts.listen.trust} trust\n`,
      );
    }
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      `-c listen_addresses=${opts.listen ? `127.0.0.1,${opts.listen.address}` : '127.0.0.1'}`,
      '-c max_connections=200',
      ...(opts.fsync ? [] : ['-c fsync=off']),
      ...(opts.settings ?? []).map((x) => `-c ${x}`),
    ];
    run('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      settings.join(' '),
      'start',
    ]);
    started = true;
  } catch (err) {
    stop();
    throw err;
  }
  const version = run('postgres', ['--version']).trim();
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, version, socketDir: dir, stop };
}
