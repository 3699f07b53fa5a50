import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from './http/app.ts';
import { ConfigError, loadConfig, type Config } from './ops/config.ts';
import { openAndMigrate, type DatabaseHandle, type DB } from './db/index.ts';
import { DevIdentityProvider } from './auth/google.ts';
import {
  festivalName,
  hasFestival,
  holdsDemoFestival,
  parseFestival,
  seedFestival,
} from './festival/festival.ts';
import { bufferedLogStream, exitOnFatal } from './ops/log-stream.ts';
import { DEMO_ORGANISER, demoOrganiser } from './organisers/accounts.ts';
import { IN_FLIGHT_MS, onStopSignals, within } from './ops/stopping.ts';

export const DEMO_FESTIVAL = fileURLToPath(new URL('../festival.demo.json', import.meta.url));

async function printDemoAccounts(db: DB) {
  const staff = await db
    .selectFrom('users')
    .select(['first_name', 'last_name', 'phone_number', 'email', 'role', 'balance', 'credits'])
    .where('deleted_at', 'is', null)
    .where('role', 'in', ['ADMIN', 'SALES'])
    .orderBy('role')
    .execute();
  const lines = [
    'Demo accounts (sign in by phone; each code is printed here and kept at /dev/outbox):',
  ];
  for (const s of staff) {
    const who = s.phone_number ?? s.email ?? '?';
    const extra = s.role === 'SALES' ? `, balance ${s.balance}` : '';
    lines.push(`  ${s.role.padEnd(5)} ${who.padEnd(16)} ${s.first_name} ${s.last_name}${extra}`);
  }
  const people = await db
    .selectFrom('users')
    .select(['first_name', 'last_name', 'phone_number', 'credits'])
    .where('deleted_at', 'is', null)
    .where('role', '=', 'USER')
    .where('phone_number', 'is not', null)
    .orderBy('credits', 'desc')
    .limit(5)
    .execute();
  for (const p of people) {
    lines.push(
      `  USER  ${(p.phone_number ?? '').padEnd(16)} ${p.first_name} ${p.last_name}, ${p.credits} points`,
    );
  }
  lines.push('  Google sign-in uses the stand-in provider: any e-mail address works.');
  console.log(lines.join('\n'));
}

/**
 * The demo's organiser, made (and its password printed) only on the database the demo festival
 * was seeded into: on one that holds another festival it would be a door with its key printed.
 */
async function demoConsoleAccount(db: DB) {
  if (await holdsDemoFestival(db)) {
    const o = await demoOrganiser(db, Date.now());
    console.log(`  Organisers' console at /console: ${o.email}, password ${o.password}`);
    return;
  }
  const left = await db
    .selectFrom('organisers')
    .select('id')
    .where('email', '=', DEMO_ORGANISER)
    .executeTakeFirst();
  console.log(
    `  Organisers' console at /console: this database holds "${await festivalName(db)}", not ` +
      'the demo festival seeded here, so no demo organiser is made; add one with npm run ' +
      'admin -- add-organiser --email E (or start the demo on a new database)',
  );
  if (left) {
    console.warn(
      `WARNING: ${DEMO_ORGANISER} has a console account here, whose password an earlier start ` +
        `printed: npm run admin -- remove-organiser --email ${DEMO_ORGANISER}`,
    );
  }
}

/** Migrates, seeds the demo festival when there is none and prints the demo accounts. */
async function prepare(handle: DatabaseHandle, config: Config) {
  const demo = config.mode === 'demo';
  if (demo && !(await hasFestival(handle.db))) {
    const festival = parseFestival(JSON.parse(fs.readFileSync(DEMO_FESTIVAL, 'utf8')));
    if (await seedFestival(handle.db, festival, Date.now(), { demo: true })) {
      // A file without a name is seeded under the default one: print what was stored.
      console.log(`Seeded the demo festival "${await festivalName(handle.db)}".`);
    }
  }
  if (demo) await printDemoAccounts(handle.db);
  if (demo) await demoConsoleAccount(handle.db);
  if (demo && !['127.0.0.1', 'localhost', '::1'].includes(config.host)) {
    console.warn(
      'WARNING: demo mode on a non-loopback address: anyone who can reach it may read sign-in ' +
        'codes and sign in as anyone. Set VOLTARA_MODE=production for a real festival.',
    );
  }
}

const openOptions = (config: Config) => ({
  synchronous: config.sqliteSynchronous,
  groupCommit: config.sqliteGroupCommit,
  syncOffLoop: config.sqliteSyncOffLoop,
  checkpointThread: config.sqliteCheckpointThread,
  poolMax: config.pgPoolMax,
  connectTimeoutMs: config.pgConnectTimeoutMs,
  queryTimeoutMs: config.pgQueryTimeoutMs,
  pooler: config.pgPooler,
  listenUrl: config.databaseListenUrl,
});

const shownAddress = (config: Config, port: number) => {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${config.tls ? 'https' : 'http'}://${host}:${port}`;
};

const tty = process.stdout.isTTY === true;
const paint = (code: string, text: string) => (tty ? `\x1b[${code}m${text}\x1b[0m` : text);

/** A sign-in code as the demo's terminal shows it: on a line of its own, hard to miss. */
function outboxLine(phone: string, code: string): string {
  return paint('1;30;43', ` CODE ${code} `) + ` sent to ${phone}`;
}

/**
 * One short line per request ("12:01:33 GET /leaderboard 200 3.1 ms"), errors in full. Loaded
 * only for the demo's terminal: a server logging JSON never holds the formatter in memory.
 */
async function demoLogStream() {
  const { default: pretty } = await import('pino-pretty');
  return pretty({
    colorize: tty,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,method,url,statusCode,responseTime',
    messageFormat: (log, key) =>
      log.method
        ? `${String(log.method)} ${String(log.url)} ${String(log.statusCode)} ${String(log.responseTime)} ms`
        : String(log[key]),
    singleLine: true,
  });
}

/** What the primary hands every worker, so that codes and demo sign-ins hold at all of them. */
const SHARED_DEV_KEY = 'VOLTARA_SHARED_DEV_IDENTITY_JWK';

export async function start(config: Config) {
  // Taken at once: a stop asked for while starting up waits for the start, then closes.
  let stopAsked = false;
  let stop = async () => {
    stopAsked = true;
  };
  onStopSignals(
    () => void stop(),
    () => {
      console.error('Stopped at once: asked again before it was done.');
      process.exit(130);
    },
  );
  const worker = cluster.isWorker;
  const handle = await openAndMigrate(config.databaseUrl, openOptions(config));
  if (!worker) await prepare(handle, config);
  const demo = config.mode === 'demo';
  const sharedKey = process.env[SHARED_DEV_KEY];
  const devIdentity =
    worker && sharedKey && config.trustDevIdentity
      ? await DevIdentityProvider.fromPrivateJwk(config.firebaseProjectId, JSON.parse(sharedKey))
      : undefined;

  let app: Awaited<ReturnType<typeof buildApp>> | null = null;
  exitOnFatal(() => app?.log ?? null);
  app = await buildApp(config, {
    database: handle,
    devIdentity,
    // The demo's terminal is the one deliberate place where codes appear.
    onOutbox: demo ? (m) => console.log(outboxLine(m.phone, m.code)) : undefined,
    // Production logs stay JSON for the log collector; the demo's are for a person to read.
    logStream:
      demo && process.env.VOLTARA_LOG_FORMAT !== 'json'
        ? await demoLogStream()
        : bufferedLogStream(),
  });
  await app.listen({ port: config.port, host: config.host });
  let closing = false;
  stop = async () => {
    if (closing) return;
    closing = true;
    const started = performance.now();
    if (!worker) console.log('Stopping: new requests are refused, streams closed...');
    // Listening stops, the streams and idle connections close at once (lifecycle.ts, live.ts);
    // requests in flight get a bound, then their connections are cut.
    const closed = app!.close();
    if ((await within(closed, IN_FLIGHT_MS)) === 'late') {
      app!.server.closeAllConnections();
      await within(closed, 1000);
    }
    await within(handle.close(), 1000);
    if (!worker) console.log(`Stopped in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
    // Exiting writes out what the log still holds (pino's destinations flush on exit).
    process.exit(0);
  };
  if (stopAsked) void stop();
  stopWithParent(() => void stop());
  const { port } = app.server.address() as AddressInfo;
  if (worker) process.send?.({ listening: port });
  else
    console.log(`Voltara server (${config.mode} mode) listening on ${shownAddress(config, port)}`);
  return { app, handle };
}

/**
 * Several workers on one PostgreSQL database: the primary migrates and seeds once, then starts
 * the workers, which share the port; one that dies is replaced. `exec`: the script the workers
 * run (a benchmark's own wrapper around this module).
 */
export async function startWorkers(config: Config, exec = fileURLToPath(import.meta.url)) {
  const handle = await openAndMigrate(config.databaseUrl, openOptions(config));
  try {
    await prepare(handle, config);
  } finally {
    await handle.close();
  }
  const env: Record<string, string> = {
    // In demo mode the code key is otherwise random per process.
    VOLTARA_CODE_SECRET: config.codeSecret || randomBytes(32).toString('hex'),
  };
  if (config.trustDevIdentity) {
    const { privateJwk } = await DevIdentityProvider.createShared();
    env[SHARED_DEV_KEY] = JSON.stringify(privateJwk);
  }
  // The workers run this module (or `exec`), whichever script started the primary (serve.mjs, tsx).
  cluster.setupPrimary({ exec });
  let stopping = false;
  let ready = 0;
  const fork = () => {
    const w = cluster.fork(env);
    w.on('message', (m: { listening?: number }) => {
      if (typeof m?.listening !== 'number' || ++ready !== config.workers) return;
      console.log(
        `Voltara server (${config.mode} mode, ${config.workers} workers) listening on ` +
          shownAddress(config, m.listening),
      );
    });
  };
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (ready < config.workers) {
      console.error(`Server failed to start: worker ${w.process.pid} exited (${code ?? signal})`);
      process.exit(1);
    }
    console.error(`Worker ${w.process.pid} stopped (${code ?? signal}); starting another.`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
  // Each worker stops as the server above does; asked again, each exits at once. A worker still
  // there past the bound of its requests in flight is killed.
  const tellWorkers = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    tellWorkers();
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
    }, IN_FLIGHT_MS + 3000).unref();
  };
  onStopSignals(stop, tellWorkers);
  stopWithParent(stop);
}

/**
 * `npm start` names itself (VOLTARA_PARENT_PID): should it go without a word (killed outright),
 * the server stops as if told to, rather than holding the port for the next start.
 */
function stopWithParent(stop: () => void) {
  const parent = Number(process.env.VOLTARA_PARENT_PID);
  if (!parent || cluster.isWorker) return;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    stop();
  }, 500);
  timer.unref();
}

/** Starts the server from the environment's settings, as `npm run server` does. */
export function runMain(): void {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (config.workers > 1 && config.databaseUrl.startsWith('sqlite:')) {
    console.warn(
      `SQLite runs as one server process: VOLTARA_WORKERS=${config.workers} is ignored ` +
        '(several workers need PostgreSQL).',
    );
    config = { ...config, workers: 1 };
  }
  const run = config.workers > 1 && cluster.isPrimary ? startWorkers : start;
  run(config).catch((err: unknown) => {
    console.error(`Server failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  runMain();
}
