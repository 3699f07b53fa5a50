import fs from 'node:fs';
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

const HELP = `Voltara organisers' command line
Usage: npm run admin -- <command> [options]
Works on the database named by DATABASE_URL (default: ${defaultDatabaseUrl()}).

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
  migrate                          Bring the database schema up to date.
  --help                           Show this text.
`;

type Opts = Record<string, string>;

function parseArgs(argv: string[]): { cmd: string | undefined; pos: string[]; opts: Opts } {
  const pos: string[] = [];
  const opts: Opts = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--help' || a === '-h') opts.help = 'true';
    else if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 0) opts[a.slice(2, eq)] = a.slice(eq + 1);
      else {
        const v = argv[i + 1];
        if (v === undefined || (v.startsWith('--') && !/^--?\d/.test(v))) {
          throw new AdminError(`option ${a} needs a value`);
        }
        opts[a.slice(2)] = v;
        i++;
      }
    } else pos.push(a);
  }
  return { cmd: pos.shift(), pos, opts };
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
      const file = pos[0] ?? o.file;
      if (!file) throw new AdminError('load-festival needs a file');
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
        fs.writeFileSync(o.out, csv);
        console.log(`Wrote ${csv.split('\n').length - 2} entries to ${o.out}.`);
      } else process.stdout.write(csv);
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
    default:
      throw new AdminError(`unknown command "${cmd}" (see --help)`);
  }
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs(argv);
  } catch (err) {
    console.error(`Error: ${(err as Error).message}`);
    return 2;
  }
  const { cmd, pos, opts } = parsed;
  if (!cmd || opts.help || cmd === 'help') {
    console.log(HELP);
    return cmd || opts.help ? 0 : 2;
  }
  const url = process.env.DATABASE_URL?.trim() || defaultDatabaseUrl();
  let handle: DatabaseHandle | null = null;
  try {
    validateDatabaseUrl(url);
    handle = await openAndMigrate(url);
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
