import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import pretty from 'pino-pretty';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openAndMigrate, type DB } from './db/index.ts';
import { hasFestival, parseFestival, seedFestival } from './festival.ts';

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

const tty = process.stdout.isTTY === true;
const paint = (code: string, text: string) => (tty ? `\x1b[${code}m${text}\x1b[0m` : text);

/** A sign-in code as the demo's terminal shows it: on a line of its own, hard to miss. */
function outboxLine(phone: string, code: string): string {
  return paint('1;30;43', ` CODE ${code} `) + ` sent to ${phone}`;
}

/** One short line per request ("12:01:33 GET /leaderboard 200 3.1 ms"), errors in full. */
function demoLogStream() {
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

export async function start(config: Config) {
  const handle = await openAndMigrate(config.databaseUrl, {
    synchronous: config.sqliteSynchronous,
    groupCommit: config.sqliteGroupCommit,
    poolMax: config.pgPoolMax,
  });
  const demo = config.mode === 'demo';
  if (demo && !(await hasFestival(handle.db))) {
    const festival = parseFestival(JSON.parse(fs.readFileSync(DEMO_FESTIVAL, 'utf8')));
    if (await seedFestival(handle.db, festival, Date.now())) {
      console.log(`Seeded the demo festival "${festival.name}".`);
    }
  }
  if (demo) await printDemoAccounts(handle.db);
  if (demo && !['127.0.0.1', 'localhost', '::1'].includes(config.host)) {
    console.warn(
      'WARNING: demo mode on a non-loopback address: anyone who can reach it may read sign-in ' +
        'codes and sign in as anyone. Set VOLTARA_MODE=production for a real festival.',
    );
  }

  const app = await buildApp(config, {
    database: handle,
    // The demo's terminal is the one deliberate place where codes appear.
    onOutbox: demo ? (m) => console.log(outboxLine(m.phone, m.code)) : undefined,
    // Production logs stay JSON for the log collector; the demo's are for a person to read.
    logStream: demo && process.env.VOLTARA_LOG_FORMAT !== 'json' ? demoLogStream() : undefined,
  });
  await app.listen({ port: config.port, host: config.host });
  // Before the line that says it listens: whoever waits for that line may signal at once, and a
  // signal that finds no handler ends the process on the spot.
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  const { port } = app.server.address() as AddressInfo;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(
    `Voltara server (${config.mode} mode) listening on ${config.tls ? 'https' : 'http'}://${shownHost}:${port}`,
  );

  return { app, handle };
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
  start(config).catch((err: unknown) => {
    console.error(`Server failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  runMain();
}
