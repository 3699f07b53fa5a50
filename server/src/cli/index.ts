import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDatabaseUrl, validateDatabaseUrl } from '../ops/config.ts';
import { openAndMigrate, type DatabaseHandle } from '../db/index.ts';
import { AdminError, findUser } from '../organisers/admin.ts';
import {
  addStaff,
  endSessions,
  grantParticipantPoints,
  grantStaffBalance,
  type Acting,
} from '../organisers/actions.ts';
import { festivalName, loadFestival, parseFestivalText } from '../festival/festival.ts';
import { ledgerMismatches } from '../points/ledger.ts';
import { backupDatabase } from '../ops/backup.ts';
import { announce } from '../changes/bus.ts';
import { personLabel } from '../participants/users.ts';
import { listAudit, recordAudit, systemActor } from '../organisers/audit.ts';
import { auditSentences } from '../organisers/audit-text.ts';
import { ledgerCsv } from '../organisers/ledger-view.ts';
import { festivalClock, localStamp, parseZoned, zoneOffsetMinutes } from '../festival/settings.ts';
import { reverseEntry } from '../points/corrections.ts';
import { ORGANISER_COMMANDS, ORGANISER_HELP, organiserCommand } from './organisers.ts';
import {
  ACTIVITY_BY,
  activity,
  activityColumns,
  BUDGET_COLUMNS,
  budgets,
  renderCsv,
  renderTable,
  STANDING_COLUMNS,
  standings,
  STOCK_COLUMNS,
  stock,
  type ActivityBy,
  type Column,
} from '../organisers/reports.ts';

const HELP = `Voltara organisers' command line
Usage: npm run admin -- <command> [options]
Works on the database named by DATABASE_URL (default: ${defaultDatabaseUrl()}).
Files are named from where you stand (the repository's root with npm run admin).

Commands:
  load-festival <file.json> [--dry-run] [--yes] [--accept-roles]
                                   Load events, items (with stock), the three days of the
                                   schedule and any listed participants and staff. A section
                                   left out stays as it is. A reload prints what it would
                                   change; once the ledger has entries it changes nothing
                                   without --yes. --dry-run prints and changes nothing.
                                   A role an organiser set by hand (add-staff, the console)
                                   stays unless --accept-roles; every role change is a warning.
  add-staff (--phone P | --email E) --role SALES|ADMIN|USER [--balance N]
            [--first-name F] [--last-name L]
                                   Add or promote (or demote with USER) a member; --balance
                                   sets what a SALES member may still allocate.
  grant-balance (--phone P | --email E | --id ID) --amount N
                                   Add N (or take away, if negative) to a member's balance.
  grant-points (--phone P | --email E | --id ID) --points N [--reason TEXT]
                                   Award N points to a participant outside any event; the
                                   reason is the entry's note and is kept in the audit.
  end-sessions (--phone P | --email E | --id ID)
                                   Sign a user out everywhere.
  reverse --entry SEQ --reason TEXT
                                   Cancel a ledger entry (its seq as export-ledger prints
                                   it) with a new entry: points, balance, stock and the
                                   event's award go back. Each entry is reversed at most once.
  audit [--since WHEN] [--actor A] [--action NAME] [--limit N]
                                   What the organisers did, oldest first, a sentence each.
                                   WHEN is a date or time (2026-03-01, 2026-03-01T14:00) or
                                   a span back from now (30m, 2h, 1d).
  standings [--top N] [--csv] [--out file.csv]
                                   Participants by points earned: place, name, points, credits.
  stock [--csv] [--out file.csv]   Each item: total, redeemed, left.
  budgets [--csv] [--out file.csv] Each SALES member: balance granted, allocated, left.
  activity [--by hour|event|staff] [--since WHEN] [--csv] [--out file.csv]
                                   Allocations, redemptions and reversals (default by hour,
                                   in the festival's time zone).
                                   A report prints an aligned table; --csv prints CSV instead,
                                   --out writes the CSV to a file (what a spreadsheet opens).
${ORGANISER_HELP}  export-ledger [--out file.csv]   Every movement of points as CSV (stdout by default).
                                   Times in CSV files are the festival's local time.
  check-ledger                     Verify that every balance equals the sum of its entries.
  backup --out file.db             A consistent copy of the SQLite database, also while the
                                   server runs (PostgreSQL: use pg_dump).
  migrate                          Bring the database schema up to date.
  --help                           Show this text.
`;

type Opts = Record<string, string | boolean | undefined>;

const WHO = ['phone', 'email', 'id'];
/** Each command's options: strict, so a typo is refused before anything is touched. */
const COMMANDS: Record<string, { options: string[]; flags?: string[]; file?: boolean }> = {
  'load-festival': { options: [], flags: ['dry-run', 'yes', 'accept-roles'], file: true },
  'add-staff': { options: ['phone', 'email', 'role', 'balance', 'first-name', 'last-name'] },
  'grant-balance': { options: [...WHO, 'amount'] },
  'grant-points': { options: [...WHO, 'points', 'reason'] },
  'end-sessions': { options: WHO },
  reverse: { options: ['entry', 'reason'] },
  audit: { options: ['since', 'actor', 'action', 'limit'] },
  standings: { options: ['top', 'out'], flags: ['csv'] },
  stock: { options: ['out'], flags: ['csv'] },
  budgets: { options: ['out'], flags: ['csv'] },
  activity: { options: ['by', 'since', 'out'], flags: ['csv'] },
  'export-ledger': { options: ['out'] },
  'check-ledger': { options: [] },
  backup: { options: ['out'] },
  migrate: { options: [] },
  ...ORGANISER_COMMANDS,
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
  for (const f of command.flags ?? []) options[f] = { type: 'boolean' };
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
      const names = [...command.options, ...(command.flags ?? [])];
      throw new UsageError(`${cmd}: unknown option ${opt}; ${known(names)}`);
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

function textOpt(opts: Opts, key: string): string | undefined {
  const v = opts[key];
  return typeof v === 'string' ? v : undefined;
}

function wholeNumber(opts: Opts, key: string): number {
  const v = textOpt(opts, key);
  if (v === undefined) throw new AdminError(`--${key} is required`);
  if (!/^-?\d+$/.test(v)) throw new AdminError(`--${key} must be a whole number`);
  return Number(v);
}

const who = (o: Opts) => ({
  phone: textOpt(o, 'phone') ?? null,
  email: textOpt(o, 'email') ?? null,
  id: textOpt(o, 'id') ?? null,
});

/**
 * "2026-03-01", "2026-03-01T14:00" (the festival's time, as the reports print it), or a span back
 * from now: "30m", "2h", "1d".
 */
export function parseSince(v: string, now: number, timeZone: string): number {
  const span = /^(\d+)\s*(m|min|h|d)$/.exec(v.trim());
  if (span) {
    const unit = { m: 60_000, min: 60_000, h: 3_600_000, d: 86_400_000 }[span[2]!]!;
    return now - Number(span[1]) * unit;
  }
  const t = parseZoned(v, timeZone);
  if (!Number.isFinite(t)) {
    throw new AdminError(`--since must be a date, a time or a span such as 2h, not "${v}"`);
  }
  return t;
}

async function run(h: DatabaseHandle, cmd: string, pos: string[], o: Opts): Promise<void> {
  const db = h.db;
  const now = Date.now();
  const actor = systemActor();
  // Another server's session cache hears of an ending or a role change through the database.
  const acting: Acting = {
    db,
    actor,
    now,
    sessionsChanged: (user) => announce(db, 'sessions', { user }),
  };
  switch (cmd) {
    case 'migrate':
      console.log('Database is up to date.');
      return;
    case 'load-festival': {
      if (!pos[0]) throw new AdminError('load-festival needs a file');
      const file = organiserPath(pos[0]);
      let source: string;
      try {
        source = fs.readFileSync(file, 'utf8');
      } catch (err) {
        throw new AdminError(`cannot read ${file}: ${(err as Error).message}`);
      }
      const r = await loadFestival(db, parseFestivalText(source), {
        now,
        actor,
        dryRun: o['dry-run'] === true,
        yes: o.yes === true,
        acceptRoles: o['accept-roles'] === true ? 'all' : [],
      });
      // A load may promote people to staff: the servers read every session's role again.
      if (r.outcome === 'applied') await announce(db, 'sessions');
      if (r.reload || r.outcome === 'dry-run') {
        const intro = r.outcome === 'applied' ? 'This file changes:' : 'This file would change:';
        // The roles follow as warnings, by name.
        const others = r.changes.filter((l) => !r.warnings.includes(l));
        if (others.length) console.log(intro);
        else if (!r.changes.length) console.log('Nothing would change.');
        for (const l of others) console.log(`  ${l}`);
      }
      if (r.outcome !== 'applied') for (const n of r.warnings) console.warn(`Warning: ${n}`);
      if (r.outcome === 'dry-run') {
        console.log('Dry run: nothing changed.');
        return;
      }
      if (r.outcome === 'needs-yes') {
        throw new AdminError(
          `the festival already has ${r.plan.ledgerEntries} ledger entries: nothing changed. ` +
            'Check the changes above and run the command again with --yes to make them.',
        );
      }
      for (const n of r.warnings) console.warn(`Warning: ${n}`);
      const f = r.festival;
      const days = Object.values(f.schedule).reduce((n, l) => n + l.length, 0);
      const kept = (n: number | undefined, what: string) =>
        n === undefined ? `${what} as they were` : `${n} ${what}`;
      console.log(
        `Loaded "${await festivalName(db)}": ${kept(f.events?.length, 'events')}, ` +
          `${kept(f.items?.length, 'items')}, ${days} schedule entries, ` +
          `${f.participants.length} participants, ${f.staff.length} staff.`,
      );
      return;
    }
    case 'add-staff': {
      const role = textOpt(o, 'role');
      if (!role) throw new AdminError('--role is required');
      const u = await addStaff(acting, {
        ...who(o),
        id: null,
        role,
        balance: o.balance === undefined ? null : wholeNumber(o, 'balance'),
        first_name: textOpt(o, 'first-name'),
        last_name: textOpt(o, 'last-name'),
      });
      console.log(`${u.role} ${u.phone_number ?? u.email} (id ${u.id}), balance ${u.balance}`);
      return;
    }
    case 'grant-balance': {
      const balance = await grantStaffBalance(acting, who(o), wholeNumber(o, 'amount'));
      console.log(`Balance is now ${balance}.`);
      return;
    }
    case 'grant-points': {
      await grantParticipantPoints(acting, who(o), wholeNumber(o, 'points'), textOpt(o, 'reason'));
      console.log('Points granted.');
      return;
    }
    case 'end-sessions': {
      const n = await endSessions(acting, who(o));
      console.log(`Ended ${n} session(s).`);
      return;
    }
    case 'reverse': {
      const entry = textOpt(o, 'entry');
      if (entry === undefined) throw new AdminError('--entry is required');
      const r = await reverseEntry(db, {
        entryId: entry,
        reason: textOpt(o, 'reason') ?? '',
        actor,
        now,
      });
      const parts: string[] = [];
      const people = async (id: string | null) => {
        const u = id ? await findUser(db, { id }) : null;
        return u ? personLabel(u) : (id ?? '');
      };
      if (r.credits !== null) {
        parts.push(
          `${await people(r.user_id)} ${signed(r.credit_delta)} points, credits now ${r.credits}`,
        );
      }
      if (r.balance !== null) {
        parts.push(
          `${await people(r.staff_id)} ${signed(r.balance_delta)} balance, now ${r.balance}`,
        );
      }
      if (r.stock !== null) parts.push(`item "${r.item_id}" stock now ${r.stock}`);
      if (r.kind === 'allocation' && r.event_id)
        parts.push(`event "${r.event_id}" can be awarded again`);
      console.log(
        `Entry ${r.entry} reverses entry ${r.reverses} (${r.kind}): ${parts.join('; ')}.`,
      );
      return;
    }
    case 'audit': {
      const since = textOpt(o, 'since');
      const limit = o.limit === undefined ? undefined : wholeNumber(o, 'limit');
      const clock = await festivalClock(db);
      const rows = await listAudit(db, {
        since: since === undefined ? undefined : parseSince(since, now, clock.timeZone),
        actor: textOpt(o, 'actor'),
        action: textOpt(o, 'action'),
        limit,
      });
      if (!rows.length) {
        console.log('No organiser actions recorded in that time.');
        return;
      }
      const sentences = await auditSentences(db, rows, clock.locale);
      rows.forEach((r, i) => console.log(`${localStamp(r.at, clock.timeZone)}  ${sentences[i]}`));
      return;
    }
    case 'standings': {
      const top = o.top === undefined ? undefined : wholeNumber(o, 'top');
      report(
        await standings(db, { top }),
        STANDING_COLUMNS,
        o,
        'No participants yet.',
        'participants',
      );
      return;
    }
    case 'stock':
      report(await stock(db), STOCK_COLUMNS, o, 'No items.', 'items');
      return;
    case 'budgets':
      report(await budgets(db), BUDGET_COLUMNS, o, 'No SALES members.', 'members');
      return;
    case 'activity': {
      const by = (textOpt(o, 'by') ?? 'hour') as ActivityBy;
      if (!ACTIVITY_BY.includes(by)) {
        throw new AdminError(`--by must be one of ${ACTIVITY_BY.join(', ')}`);
      }
      const since = textOpt(o, 'since');
      const { timeZone } = await festivalClock(db);
      const rows = await activity(db, {
        by,
        since: since === undefined ? undefined : parseSince(since, now, timeZone),
        tzOffsetMinutes: zoneOffsetMinutes(timeZone, now),
      });
      report(rows, activityColumns(by), o, 'No allocations or redemptions in that time.', 'rows');
      return;
    }
    case 'export-ledger': {
      const csv = await ledgerCsv(db, {}, (await festivalClock(db)).timeZone);
      writeCsv(csv, o, 'entries');
      return;
    }
    case 'backup': {
      const outOpt = textOpt(o, 'out');
      if (!outOpt) throw new AdminError('--out is required');
      const r = await backupDatabase(h, organiserPath(outOpt));
      console.log(
        `Backed up the database to ${r.file} (${Math.round(r.bytes / 1024)} KiB, integrity ok).`,
      );
      return;
    }
    case 'add-organiser':
    case 'organiser-role':
    case 'remove-organiser':
    case 'list-organisers':
      return organiserCommand(
        db,
        cmd,
        { email: textOpt(o, 'email'), role: textOpt(o, 'role'), totp: o.totp === true },
        now,
        (details, before, after) =>
          recordAudit(db, { actor, action: cmd, at: now, details, before, after }),
      );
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

/** A report as an aligned table, or as CSV with --csv or --out. */
function report<R>(rows: R[], columns: Column<R>[], o: Opts, empty: string, what: string) {
  if (o.csv || o.out !== undefined) writeCsv(renderCsv(rows, columns), o, what);
  else console.log(rows.length ? renderTable(rows, columns) : empty);
}

/**
 * CSV to the file --out names, or to standard output. A file is the sure way to a clean one:
 * `npm run admin -- … > file` also catches the lines npm prints before the command's own.
 */
function writeCsv(csv: string, o: Opts, what: string) {
  const outOpt = textOpt(o, 'out');
  if (!outOpt) {
    process.stdout.write(csv);
    return;
  }
  const out = organiserPath(outOpt);
  try {
    fs.writeFileSync(out, csv);
  } catch (err) {
    throw new AdminError(`cannot write ${out}: ${(err as Error).message}`);
  }
  const rows = csv.split('\n').length - 2;
  console.log(`Wrote ${rows} ${what} to ${out}.`);
}

const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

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
    // Behind a transaction-mode pooler, as the server is told (docs/operations.md).
    const pooler = process.env.PG_POOLER?.trim() === 'transaction' ? 'transaction' : 'none';
    handle = await openAndMigrate(url, { lockWaitMs: 30_000, pooler });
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
