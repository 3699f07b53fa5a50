import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openAndMigrate, type DB } from './db/index.ts';
import { applyFestival, hasFestival, parseFestival } from './festival.ts';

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

export async function start(config: Config) {
  const handle = await openAndMigrate(config.databaseUrl, {
    synchronous: config.sqliteSynchronous,
    groupCommit: config.sqliteGroupCommit,
    poolMax: config.pgPoolMax,
  });
  const demo = config.mode === 'demo';
  if (demo && !(await hasFestival(handle.db))) {
    const festival = parseFestival(JSON.parse(fs.readFileSync(DEMO_FESTIVAL, 'utf8')));
    await applyFestival(handle.db, festival, Date.now());
    console.log(`Seeded the demo festival "${festival.name}".`);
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
    onOutbox: demo ? (m) => console.log(`[outbox] code ${m.code} for ${m.phone}`) : undefined,
  });
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Voltara server (${config.mode} mode) listening on http://${shownHost}:${port}`);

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
  return { app, handle };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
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
