/** The servers under test (server-child.mjs) and what they are asked about themselves. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { forkChild, here, nextMessage, stopChild } from './children.ts';
import { PROFILE } from './settings.ts';

export function serverEnv(databaseUrl: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BENCH_SERVER: 'app',
    VOLTARA_MODE: 'demo',
    DATABASE_URL: databaseUrl,
    PORT: '0',
    HOST: '127.0.0.1',
    // All the load comes from one address: the limiter still runs on every request, but with a
    // ceiling no benchmark reaches.
    VOLTARA_RATE_LIMIT_PER_MINUTE: '10000000',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    // JSON lines, as production writes them (the demo's own are formatted for a person).
    VOLTARA_LOG_FORMAT: 'json',
  };
}

export interface Server {
  child: ChildProcess;
  port: number;
}

export async function startServer(env: NodeJS.ProcessEnv, profileName: string): Promise<Server> {
  const child = forkChild('server-child.mjs', env, {
    profileName: PROFILE ? profileName : undefined,
    piped: true,
  });
  const port = await nextMessage(child, (m) => m.port as number | undefined);
  return { child, port };
}

export interface Statements {
  statements: number;
  /** SQLite statements compiled (prepared statements the server did not have yet). */
  compiled: number;
  bySql: Record<string, number>;
  /** CPU time the server's processes used (user and system), in ms. */
  cpuMs: number;
}

/** What the server did since it was last asked: statements sent, CPU time used. */
export async function statementsSince(child: ChildProcess): Promise<Statements> {
  const got = nextMessage(child, (m) =>
    typeof m.statements === 'number' ? (m as unknown as Statements) : undefined,
  );
  child.send({ stats: true });
  return got;
}

/** One run of the organisers' command line on `databaseUrl`; a failure ends the bench. */
export function adminCommand(databaseUrl: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
      cwd: path.join(here, '..', 'server'),
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (c) => (err += String(c)));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`admin ${args[0]} exited ${code}: ${err}`)),
    );
  });
}

export async function rssMb(child: ChildProcess): Promise<number> {
  return (await memoryMb(child)).rss;
}

/** Resident memory now and at its highest since the process started, in MB. */
export async function memoryMb(child: ChildProcess): Promise<{ rss: number; peak: number }> {
  const got = nextMessage(child, (m) =>
    typeof m.rssBytes === 'number' ? (m as { rssBytes: number; peakBytes: number }) : undefined,
  );
  child.send({ rss: true });
  const { rssBytes, peakBytes } = await got;
  return { rss: rssBytes / 1024 / 1024, peak: peakBytes / 1024 / 1024 };
}

/**
 * The server and a bare Fastify process started side by side, each asked about its memory once
 * it has listened for `settleMs`: idle memory compared at the same age. The bare one is stopped.
 */
export async function idlePair(env: NodeJS.ProcessEnv, name: string, settleMs = 1000) {
  const bare = await startServer({ ...process.env, BENCH_SERVER: 'bare' }, `bare-${name}`);
  const server = await startServer(env, name);
  await new Promise((r) => setTimeout(r, settleMs));
  const [s, b] = [await memoryMb(server.child), await memoryMb(bare.child)];
  await stopChild(bare.child, { exit: true });
  return { server, idle: s, bare: b };
}

/** How often the server read the ranking itself (the query that orders by points earned). */
export function rankingReads(st: Statements): number {
  return Object.entries(st.bySql)
    .filter(([sql]) => /order by\s+"?earned"?\s+desc/i.test(sql))
    .reduce((n, [, c]) => n + c, 0);
}
