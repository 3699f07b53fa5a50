/**
 * Runs every server test against SQLite and a PostgreSQL server that this run starts from the
 * Debian package in a temporary folder on a loopback port, and stops at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, type Cluster } from './pg-cluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function testFiles(args: string[]): string[] {
  if (args.length) return args.map((a) => path.resolve(a));
  return fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(here, f));
}

let cluster: Cluster | null = null;
let code = 1;
try {
  cluster = await startCluster({ fsync: false });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      cluster?.stop();
      process.exit(130);
    });
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles(process.argv.slice(2))],
    {
      stdio: 'inherit',
      cwd: path.dirname(here),
      env: { ...process.env, VOLTARA_TEST_PG_URL: cluster.url },
    },
  );
  code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
} catch (err) {
  console.error((err as Error).message);
} finally {
  cluster?.stop();
}
process.exit(code);
