/**
 * Several app hosts on one PostgreSQL, each in a network namespace of its own on this machine,
 * with BENCH_DB_DELAY_MS (1) each way between the database and everyone else (vde_switch and
 * wirefilter on the database's link: this kernel has no netem), nginx in front as
 * docs/operations.md sets it up. Keyed allocations through nginx to one host, then to three,
 * in interleaved pairs; the figure is three hosts over one. Run as root:
 *   node --import tsx bench/hosts.ts        (npm run bench:hosts)
 * Needs Debian's iproute2, vde2 (vde_switch, wirefilter), nginx and PostgreSQL. Every address is
 * one of the namespaces made here (10.28.0.0/24, on a bridge of their own); the load is bounded
 * by BENCH_MAX_REQUESTS and BENCH_SECONDS per run; everything made is removed at the end (the
 * run's folder of logs stays when it failed).
 * Settings: BENCH_HOSTS (3), BENCH_HOSTS_CONCURRENCY (96), PG_POOL_MAX (each host's, 32),
 * BENCH_PG_SETTINGS ("name=value …" for the database), BENCH_NO_ANALYZE=1 (no statistics).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { envInt } from './util.ts';
import { clusterCpuMs, processCpuMs, runQueueMs } from './db-cpu.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const HOSTS = envInt('BENCH_HOSTS', 3);
const DELAY_MS = envInt('BENCH_DB_DELAY_MS', 1);
const IN_FLIGHT = envInt('BENCH_HOSTS_CONCURRENCY', 96);
const NET = '10.28.0';
const DB_ADDR = `${NET}.10`;
const LB_ADDR = `${NET}.2`;
const hostAddr = (i: number) => `${NET}.${11 + i}`;
const NS = {
  net: 'v28net',
  db: 'v28db',
  lb: 'v28lb',
  host: (i: number) => `v28h${i + 1}`,
};
const APP_PORT = 8080;
const ONE_PORT = 8001;
const ALL_PORT = 8003;

const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' }).toString();
const ip = (...args: string[]) => sh('ip', args);
const inNs = (ns: string, cmd: string, ...args: string[]) =>
  sh('ip', ['netns', 'exec', ns, cmd, ...args]);

const children: ChildProcess[] = [];
function start(ns: string, args: string[], env: NodeJS.ProcessEnv, log: string): ChildProcess {
  const out = fs.openSync(log, 'a');
  const c = spawn('ip', ['netns', 'exec', ns, ...args], {
    env,
    // wirefilter reads commands on its standard input: held open, as a pipe, while it runs.
    stdio: ['pipe', out, out, 'ipc'],
  });
  children.push(c);
  return c;
}

const message = <T>(c: ChildProcess, pick: (m: Record<string, unknown>) => T | undefined) =>
  new Promise<T>((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      const v = pick(m);
      if (v !== undefined) {
        c.off('message', on);
        resolve(v);
      }
    };
    c.on('message', on);
    c.once('exit', (code) => reject(new Error(`child ended (${code}) before answering`)));
  });

/** The namespaces, their links on one bridge, and the database's link through the delay. */
function network(dir: string): ChildProcess {
  ip('netns', 'add', NS.net);
  inNs(NS.net, 'ip', 'link', 'set', 'lo', 'up');
  inNs(NS.net, 'ip', 'link', 'add', 'br0', 'type', 'bridge');
  inNs(NS.net, 'ip', 'link', 'set', 'br0', 'up');
  const join = (ns: string, addr: string, bridge: string) => {
    ip('netns', 'add', ns);
    inNs(ns, 'ip', 'link', 'set', 'lo', 'up');
    ip('link', 'add', `p-${ns}`, 'netns', NS.net, 'type', 'veth', 'peer', 'eth0', 'netns', ns);
    inNs(ns, 'ip', 'addr', 'add', `${addr}/24`, 'dev', 'eth0');
    inNs(ns, 'ip', 'link', 'set', 'eth0', 'up');
    inNs(NS.net, 'ip', 'link', 'set', `p-${ns}`, 'master', bridge);
    inNs(NS.net, 'ip', 'link', 'set', `p-${ns}`, 'up');
  };
  // The database's link: its own bridge with tap A; tap B on the network's bridge; the delay
  // between A and B.
  inNs(NS.net, 'ip', 'link', 'add', 'brdb', 'type', 'bridge');
  inNs(NS.net, 'ip', 'link', 'set', 'brdb', 'up');
  for (const [tap, bridge] of [
    ['tapa', 'brdb'],
    ['tapb', 'br0'],
  ] as const) {
    inNs(NS.net, 'ip', 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
    inNs(NS.net, 'ip', 'link', 'set', tap, 'master', bridge);
    inNs(NS.net, 'ip', 'link', 'set', tap, 'up');
  }
  join(NS.db, DB_ADDR, 'brdb');
  join(NS.lb, LB_ADDR, 'br0');
  for (let i = 0; i < HOSTS; i++) join(NS.host(i), hostAddr(i), 'br0');
  const sock = path.join(dir, 'vde');
  inNs(
    NS.net,
    'vde_switch',
    '--daemon',
    '--hub',
    '--tap',
    'tapa',
    '--sock',
    sock,
    '--pidfile',
    path.join(dir, 'vde.pid'),
  );
  return start(
    NS.net,
    ['wirefilter', '-v', `${sock}:tap://tapb`, '-d', String(DELAY_MS)],
    process.env,
    path.join(dir, 'wirefilter.log'),
  );
}

function teardown(dir: string) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'vde.pid'), 'utf8'));
    if (pid) process.kill(pid, 'SIGTERM');
  } catch {
    // not started
  }
  for (const ns of [NS.db, NS.lb, ...Array.from({ length: HOSTS }, (_, i) => NS.host(i)), NS.net]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // not made
    }
  }
}

function nginxConf(dir: string): string {
  const upstream = (name: string, n: number) => `
    upstream ${name} {
${Array.from({ length: n }, (_, i) => `        server ${hostAddr(i)}:${APP_PORT} max_fails=2 fail_timeout=5s;`).join('\n')}
        keepalive 64;
    }`;
  const server = (port: number, name: string) => `
    server {
        listen ${LB_ADDR}:${port};
        location / {
            proxy_pass http://${name};
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
            proxy_connect_timeout 1s;
            proxy_send_timeout 10s;
            proxy_read_timeout 10s;
            proxy_next_upstream error timeout http_502 http_503;
            proxy_next_upstream_tries 2;
        }
    }`;
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    file,
    `worker_processes ${Math.min(4, os.cpus().length)};
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
daemon off;
events { worker_connections 4096; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
${upstream('one', 1)}
${upstream('all', HOSTS)}
${server(ONE_PORT, 'one')}
${server(ALL_PORT, 'all')}
}
`,
  );
  return file;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-hosts-'));
  fs.chmodSync(dir, 0o755);
  const log = (s: string) => console.error(`[hosts] ${s}`);
  let code = 0;
  try {
    log(`network: ${HOSTS} hosts, ${DELAY_MS} ms each way to the database (${dir})`);
    const wirefilter = network(dir);
    const db = start(
      NS.db,
      [process.execPath, '--import', 'tsx', path.join(here, 'hosts-db.ts')],
      {
        ...process.env,
        BENCH_DB_LISTEN: DB_ADDR,
        BENCH_DB_TRUST: `${NET}.0/24`,
        // Staff members twice the requests in flight, as npm run bench seeds them: a desk sends
        // one allocation at a time, so no two in flight wait on one staff member's row.
        BENCH_CONCURRENCY: String(IN_FLIGHT),
        BENCH_HOSTS_DIR: dir,
      },
      path.join(dir, 'db.log'),
    );
    const { url, planFile, version, postmaster } = await message(db, (m) =>
      m.url
        ? (m as { url: string; planFile: string; version: string; postmaster: number })
        : undefined,
    );
    log(`${version}: seeded, ${url.replace('127.0.0.1', DB_ADDR)}`);
    const appUrl = url.replace('127.0.0.1', DB_ADDR);
    const hostPids: number[] = [];
    for (let i = 0; i < HOSTS; i++) {
      const host = start(
        NS.host(i),
        [process.execPath, path.join(here, '..', 'server', 'serve.mjs')],
        {
          ...process.env,
          VOLTARA_MODE: 'demo',
          DATABASE_URL: appUrl,
          HOST: '0.0.0.0',
          PORT: String(APP_PORT),
          VOLTARA_RATE_LIMIT_PER_MINUTE: '10000000',
          LOG_LEVEL: 'warn',
          VOLTARA_LOG_FORMAT: 'json',
          // A call holds its connection a round trip longer than on one machine: more of them.
          PG_POOL_MAX: process.env.PG_POOL_MAX ?? '32',
        },
        path.join(dir, `host${i + 1}.log`),
      );
      hostPids.push(host.pid!);
    }
    const nginx = start(
      NS.lb,
      ['nginx', '-c', nginxConf(dir)],
      process.env,
      path.join(dir, 'nginx.log'),
    );
    const load = start(
      NS.lb,
      [process.execPath, '--import', 'tsx', path.join(here, 'hosts-load.ts')],
      {
        ...process.env,
        BENCH_TARGET_HOST: LB_ADDR,
        BENCH_PLAN_FILE: planFile,
        BENCH_ONE_PORT: String(ONE_PORT),
        BENCH_ALL_PORT: String(ALL_PORT),
        BENCH_HOST_ADDRS: Array.from({ length: HOSTS }, (_, i) => hostAddr(i)).join(','),
        BENCH_APP_PORT: String(APP_PORT),
        BENCH_CONCURRENCY: String(IN_FLIGHT),
        BENCH_DB_URL: appUrl,
      },
      path.join(dir, 'load.log'),
    );
    // What each part spent while the measured runs went, in cores, by the runs' kind; and the
    // time the database and the hosts were ready to run but waited for a core (a busy machine).
    const relay = [wirefilter.pid!, Number(fs.readFileSync(path.join(dir, 'vde.pid'), 'utf8'))];
    const parts: [string, () => number][] = [
      ['database cores', () => clusterCpuMs(postmaster)],
      ['hosts cores', () => hostPids.reduce((t, p) => t + processCpuMs(p), 0)],
      ['nginx cores', () => clusterCpuMs(nginx.pid!)],
      ['load cores', () => clusterCpuMs(load.pid!)],
      ['link cores', () => relay.reduce((t, p) => t + processCpuMs(p), 0)],
      ['database waiting for a core', () => runQueueMs(postmaster)],
      ['hosts waiting for a core', () => hostPids.reduce((t, p) => t + runQueueMs(p), 0)],
    ];
    const sample = () => [performance.now(), ...parts.map(([, f]) => f())];
    // Per kind: wall ms, allocations, then each part's ms.
    const spent = new Map<string, number[]>();
    let from = sample();
    load.on('message', (m: { kind?: string; edge?: string; count?: number; sample?: number }) => {
      if (m.sample === undefined) return;
      const now = sample();
      if (m.edge === 'end') {
        const t = spent.get(m.kind!) ?? new Array<number>(parts.length + 2).fill(0);
        t[0]! += now[0]! - from[0]!;
        t[1]! += m.count!;
        for (let i = 0; i < parts.length; i++) t[i + 2]! += now[i + 1]! - from[i + 1]!;
        spent.set(m.kind!, t);
      }
      from = now;
      load.send({ sampled: m.sample });
    });
    const result = await message(load, (m) => (m.report ?? m.failed) as string | undefined);
    console.log(result);
    console.log('');
    console.log(
      `| runs | allocations | ${parts.map(([n]) => n).join(' | ')} | database µs/allocation | hosts µs/allocation |`,
    );
    console.log(`|---|---:|${'---:|'.repeat(parts.length + 2)}`);
    for (const [kind, [wall, count, ...ms]] of spent) {
      const us = (x: number) => Math.round((x * 1000) / count!);
      console.log(
        `| ${kind === 'one' ? 'one host' : `${HOSTS} hosts`} | ${count} | ${ms.map((x) => (x / wall!).toFixed(2)).join(' | ')} | ${us(ms[0]!)} | ${us(ms[1]!)} |`,
      );
    }
    console.log(
      'The delaying link (wirefilter and vde_switch) runs one thread each: near 1.00 it is the limit.',
    );
    if (!String(result).startsWith('|')) code = 1;
  } catch (err) {
    console.error(`[hosts] failed: ${(err as Error).message} (logs in ${dir})`);
    code = 1;
  } finally {
    teardown(dir);
    // The logs stay for a failed run (named above).
    if (code === 0) fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(code);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130));
await main();
