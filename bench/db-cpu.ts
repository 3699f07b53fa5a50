/**
 * The CPU time a PostgreSQL cluster spends, read from /proc: the postmaster's own and its reaped
 * children's (cutime, cstime), and that of every child alive now (backends, writers, autovacuum).
 * So a run's delta counts the backends of a pgbench that has ended as well as the server's.
 */
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import pg from 'pg';

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** The fields of /proc/<pid>/stat after the command's name, from `state` (field 3) on. */
function stat(pid: number | string): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null; // gone meanwhile
  }
}

/** A function giving the cluster's CPU milliseconds so far. */
export async function clusterCpu(url: string): Promise<() => number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  // Read while the backend is alive: its parent is the postmaster.
  const postmaster = Number(stat(rows[0]!.pid)![1]);
  await c.end();
  // Fields 14–17 (utime, stime, cutime, cstime) are at 11–14 here.
  const ticks = (f: string[], reaped: boolean) =>
    Number(f[11]) + Number(f[12]) + (reaped ? Number(f[13]) + Number(f[14]) : 0);
  return () => {
    let total = ticks(stat(postmaster)!, true);
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      const f = stat(d);
      if (f && Number(f[1]) === postmaster) total += ticks(f, false);
    }
    return total * TICK_MS;
  };
}
