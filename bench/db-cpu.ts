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

/** The postmaster's process id: the parent of a backend of ours. */
export async function postmasterOf(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  // Read while the backend is alive: its parent is the postmaster.
  const postmaster = Number(stat(rows[0]!.pid)![1]);
  await c.end();
  return postmaster;
}

/** The CPU milliseconds a process has used so far, with its reaped children's when asked. */
export function processCpuMs(pid: number, reaped = false): number {
  const f = stat(pid);
  if (!f) return 0;
  // Fields 14–17 (utime, stime, cutime, cstime) are at 11–14 here.
  const ticks = Number(f[11]) + Number(f[12]) + (reaped ? Number(f[13]) + Number(f[14]) : 0);
  return ticks * TICK_MS;
}

/** The cluster's CPU milliseconds so far: the postmaster's, its reaped children's, its live ones'. */
export function clusterCpuMs(postmaster: number): number {
  let total = processCpuMs(postmaster, true);
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const f = stat(d);
    if (f && Number(f[1]) === postmaster) total += processCpuMs(Number(d));
  }
  return total;
}

/** A function giving the cluster's CPU milliseconds so far. */
export async function clusterCpu(url: string): Promise<() => number> {
  const postmaster = await postmasterOf(url);
  return () => clusterCpuMs(postmaster);
}

/**
 * Milliseconds a process and its children have spent runnable but waiting for a core, over all
 * their threads (/proc/<pid>/task/<tid>/schedstat): what a busy machine adds to their work.
 * Processes that have ended are not counted.
 */
export function runQueueMs(root: number): number {
  const pids = [root];
  for (const d of fs.readdirSync('/proc')) {
    if (/^\d+$/.test(d) && Number(stat(d)?.[1]) === root) pids.push(Number(d));
  }
  let ns = 0;
  for (const pid of pids) {
    try {
      for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
        ns += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]);
      }
    } catch {
      // gone meanwhile
    }
  }
  return ns / 1e6;
}
