import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDatabaseUrl, validateDatabaseUrl } from '../config.ts';
import { openAndMigrate, type DatabaseHandle } from '../db/index.ts';
import {
  AdminError,
  endSessionsOf,
  grantBalance,
  grantPoints,
  ledgerCsv,
  setStaff,
} from '../admin.ts';
import { applyFestival, parseFestival } from '../festival.ts';
import { ledgerMismatches } from '../ledger.ts';
import { backupDatabase } from '../backup.ts';

const HELP = `Voltara organisers' command line
Usage: npm run admin -- <command> [options]
Works on the database named by DATABASE_URL (default: ${defaultDatabaseUrl()}).
Files are named from where you stand (the repository's root with npm run admin).

Commands:
  load-festival <file.json>        Load events, items (with stock), the three days of the
                                   schedule and any listed participants and staff.
  add-staff (--phone P | --email E) --role SALES|ADMIN|USER [--balance N]
            [--first-name F] [--last-name L]
                                   Add or promote (or demote with USER) a member; --balance
                                   sets what a SALES member may still allocate.
  grant-balance (--phone P | --email E | --id ID) --amount N
                                   Add N (or take away, if negative) to a member's balance.
  grant-points (--phone P | --email E | --id ID) --points N
                                   Award N points to a participant outside any event.
  end-sessions (--phone P | --email E | --id ID)
                                   Sign a user out everywhere.
  export-ledger [--out file.csv]   Every movement of points as CSV (stdout by default).
  check-ledger                     Verify that every balance equals the sum of its entries.
  backup --out file.db             A consistent copy of the SQLite database, also while the
                                   server runs (PostgreSQL: use pg_dump).
  migrate                          Bring the database schema up to date.
  --help                           Show this text.
`;

type Opts = Record<string, string | undefined>;

const WHO = ['phone', 'email', 'id'];
/** Each command's options: strict, so a typo is refused before anything is touched. */
const COMMANDS: Record<string, { options: string[]; file?: boolean }> = {
  'load-festival': { options: [], file: true },
  'add-staff': { options: ['phone', 'email', 'role', 'balance', 'first-name', 'last-name'] },
  'grant-balance': { options: [...WHO, 'amount'] },
  'grant-points': { options: [...WHO, 'points'] },
  'end-sessions': { options: WHO },
  'export-ledger': { options: ['out'] },
  'check-ledger': { options: [] },
  backup: { options: ['out'] },
  migrate: { options: [] },
};

export class UsageError extends Error {}

const known = (names: string[]) =>
  names.length ? `known options: ${names.map((n) => '--' + n).join(', ')}` : 'it takes no options';

export function parseCommand(argv: string[]): { cmd: string | null; pos: string[]; opts: Opts } {
  const [cmd, ...rest] = argv;
  if (cmd === undefined || cmd === 'help' || cmd === '--help' || cmd === '-h') {
    return { cmd: null, pos: [], opts: {} };
  }
  const command = COMMANDS[cmd];
  if (!command) {
    throw new UsageError(
      `unknown command "${cmd}"; the commands are ${Object.keys(COMMANDS).join(', ')}`,
    );
  }
  // "--amount -50": a negative number is the option's value, not an option.
  const args = rest.flatMap((a, i) =>
    /^-\d+$/.test(a) && /^--[a-z-]+$/.test(rest[i - 1] ?? '')
      ? []
      : [/^--[a-z-]+$/.test(a) && /^-\d+$/.test(rest[i + 1] ?? '') ? `${a}=${rest[i + 1]}` : a],
  );
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = {
    help: { type: 'boolean', short: 'h' },
  };
  for (const o of command.options) options[o] = { type: 'string' };
  try {
    const { values, positionals } = parseArgs({
      args,
      options,
      strict: true,
      allowPositionals: command.file === true,
    });
    if (values.help) return { cmd: null, pos: [], opts: {} };
    if (positionals.length > 1) throw new UsageError(`${cmd} takes one file`);
    return { cmd, pos: positionals, opts: values as Opts };
  } catch (err) {
    if (err instanceof UsageError) throw err;
    const e = err as { code?: string; message: string };
    const opt = /'(-[^' ]+)/.exec(e.message)?.[1];
    if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new UsageError(`${cmd}: unknown option ${opt}; ${known(command.options)}`);
    }
    if (e.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new UsageError(
        `${cmd}: unexpected "${/'([^']*)'/.exec(e.message)?.[1]}"; ${known(command.options)}`,
      );
    }
    if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new UsageError(`${cmd}: option ${opt} needs a value`);
    }
    throw err;
  }
}

/** npm runs the command in server/; paths the organiser types are meant from where they stand. */
export function organiserPath(p: string): string {
  return path.resolve(process.env.INIT_CWD || process.cwd(), p);
}

function wholeNumber(opts: Opts, key: string): number {
  const v = opts[key];
  if (v === undefined) throw new AdminError(`--${key} is required`);
  if (!/^-?\d+$/.test(v)) throw new AdminError(`--${key} must be a whole number`);
  return Number(v);
}

const who = (o: Opts) => ({ phone: o.phone ?? null, email: o.email ?? null, id: o.id ?? null });

async function run(h: DatabaseHandle, cmd: string, pos: string[], o: Opts): Promise<void> {
  const db = h.db;
  const now = Date.now();
  switch (cmd) {
    case 'migrate':
      console.log('Database is up to date.');
      return;
    case 'load-festival': {
      if (!pos[0]) throw new AdminError('load-festival needs a file');
      const file = organiserPath(pos[0]);
      let raw: unknown;
      try {
        raw = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch (err) {
        throw new AdminError(`cannot read ${file}: ${(err as Error).message}`);
      }
      const f = parseFestival(raw);
      const notes = await applyFestival(db, f, now);
      for (const n of notes) console.warn(`Warning: ${n}`);
      const days = Object.values(f.schedule).reduce((n, l) => n + l.length, 0);
      console.log(
        `Loaded "${f.name}": ${f.events.length} events, ${f.items.length} items, ${days} schedule entries, ` +
          `${f.participants.length} participants, ${f.staff.length} staff.`,
      );
      return;
    }
    case 'add-staff': {
      if (!o.role) throw new AdminError('--role is required');
      const u = await setStaff(
        db,
        {
          ...who(o),
          id: null,
          role: o.role,
          balance: o.balance === undefined ? null : wholeNumber(o, 'balance'),
          first_name: o['first-name'],
          last_name: o['last-name'],
        },
        now,
      );
      console.log(`${u.role} ${u.phone_number ?? u.email} (id ${u.id}), balance ${u.balance}`);
      return;
    }
    case 'grant-balance': {
      const balance = await grantBalance(db, who(o), wholeNumber(o, 'amount'), now);
      console.log(`Balance is now ${balance}.`);
      return;
    }
    case 'grant-points': {
      await grantPoints(db, who(o), wholeNumber(o, 'points'), now);
      console.log('Points granted.');
      return;
    }
    case 'end-sessions': {
      const n = await endSessionsOf(db, who(o), now);
      console.log(`Ended ${n} session(s).`);
      return;
    }
    case 'export-ledger': {
      const csv = await ledgerCsv(db);
      if (o.out) {
        const out = organiserPath(o.out);
        fs.writeFileSync(out, csv);
        console.log(`Wrote ${csv.split('\n').length - 2} entries to ${out}.`);
      } else process.stdout.write(csv);
      return;
    }
    case 'backup': {
      if (!o.out) throw new AdminError('--out is required');
      const r = await backupDatabase(h, organiserPath(o.out));
      console.log(
        `Backed up the database to ${r.file} (${Math.round(r.bytes / 1024)} KiB, integrity ok).`,
      );
      return;
    }
    case 'check-ledger': {
      const bad = await ledgerMismatches(db);
      if (bad.length) {
        for (const b of bad) console.error(JSON.stringify(b));
        throw new AdminError(`${bad.length} user(s) differ from their ledger entries`);
      }
      console.log('Every balance equals the sum of its ledger entries.');
      return;
    }
  }
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseCommand(argv);
  } catch (err) {
    console.error(`Error: ${(err as Error).message}`);
    return 2;
  }
  const { cmd, pos, opts } = parsed;
  if (!cmd) {
    console.log(HELP);
    return argv.length ? 0 : 2;
  }
  const url = process.env.DATABASE_URL?.trim() || defaultDatabaseUrl();
  let handle: DatabaseHandle | null = null;
  try {
    validateDatabaseUrl(url);
    // An organiser can wait longer for the lock than a festival-goer's request.
    handle = await openAndMigrate(url, { lockWaitMs: 30_000 });
    await run(handle, cmd, pos, opts);
    return 0;
  } catch (err) {
    // Refusals (AdminError, ConfigError, HttpError) and database failures alike: one line.
    console.error(`Error: ${(err as Error).message}`);
    return 1;
  } finally {
    await handle?.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
