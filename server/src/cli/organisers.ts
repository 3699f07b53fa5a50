import type { DB } from '../db/index.ts';
import { AdminError } from '../organisers/admin.ts';
import QRCode from 'qrcode';
import {
  addOrganiser,
  listOrganisers,
  OrganiserError,
  removeOrganiser,
  roleOf,
  setOrganiserRole,
} from '../organisers/accounts.ts';
import { enrolTotp, RECOVERY_CODES } from '../organisers/totp.ts';
import { totpKeyOf } from '../ops/config.ts';

export const ORGANISER_HELP = `  add-organiser --email E [--role R] [--totp]
                                   An organisers' console account; the password is read
                                   from standard input (typed unseen on a terminal, or the
                                   first line of a pipe). Again for an existing account
                                   sets a new password and signs it out everywhere.
                                   --role owner (everything; the default for a new
                                   account), desk (participants: look up, grant, reverse,
                                   walk-ins) or viewer (read and export only).
                                   --totp: a second factor: shows the QR for an
                                   authenticator app and ten one-time recovery codes
                                   (a new QR and new codes replace the old ones).
  organiser-role --email E --role R Another role for a console account, from its next request
                                   (the password stays).
  remove-organiser --email E        Remove a console account and end its sessions.
  list-organisers                   The console accounts.
`;

export const ORGANISER_COMMANDS = {
  'add-organiser': { options: ['email', 'role'], flags: ['totp'] },
  'organiser-role': { options: ['email', 'role'] },
  'remove-organiser': { options: ['email'] },
  'list-organisers': { options: [] },
};

/** One line from standard input; on a terminal without echo. */
export async function readPassword(prompt = 'Password: '): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let data = '';
    input.setEncoding('utf8');
    for await (const chunk of input) {
      data += chunk as string;
      if (data.includes('\n')) break;
    }
    input.pause();
    return data.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (s: string) => {
      for (const ch of s) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new AdminError('cancelled'));
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

type Audit = (details: unknown, before?: unknown, after?: unknown) => Promise<unknown>;

export async function organiserCommand(
  db: DB,
  cmd: string,
  opts: { email?: string; role?: string; totp?: boolean },
  now: number,
  audit: Audit,
): Promise<void> {
  const { email } = opts;
  try {
    if (cmd === 'list-organisers') {
      const rows = await listOrganisers(db);
      if (!rows.length)
        console.log('No organiser accounts yet: npm run admin -- add-organiser --email E');
      for (const r of rows)
        console.log(
          `${r.email}  ${r.role}${r.totp ? ', second factor' : ''}  since ` +
            new Date(r.created_at).toISOString(),
        );
      return;
    }
    if (!email) throw new AdminError('--email is required');
    if (cmd === 'add-organiser') {
      const role = opts.role === undefined ? undefined : roleOf(opts.role);
      // Read before anything changes: a missing key refuses before the password is set.
      const key = opts.totp ? totpKeyOf() : null;
      if (opts.totp && !key) {
        throw new AdminError('--totp needs VOLTARA_TOTP_KEY (32 characters or more)');
      }
      const password = await readPassword();
      const r = await addOrganiser(db, email, password, now, role);
      await audit({ email: r.email, created: r.created }, r.was && { role: r.was }, {
        role: r.role,
      });
      console.log(
        r.created
          ? `Organiser ${r.email} (${r.role}) added: sign in at /console.`
          : `New password set for ${r.email} (${r.role}); their console sessions are ended.`,
      );
      if (opts.totp) {
        const e = await enrolTotp(db, r.email, key, now);
        await recordTotp(audit, r.email);
        console.log(
          [
            'Scan this with an authenticator app (or type the key by hand):',
            await QRCode.toString(e.uri, { type: 'terminal', small: true }),
            `Key: ${e.secret}`,
            '',
            'Recovery codes, each good once, for when the phone is lost (keep them offline):',
            ...e.recoveryCodes.map((c) => `  ${c}`),
            '',
            'The console now asks for a code after the password.',
          ].join('\n'),
        );
      }
      return;
    }
    if (cmd === 'organiser-role') {
      if (opts.role === undefined) throw new AdminError('--role is required');
      const r = await setOrganiserRole(db, email, roleOf(opts.role));
      if (!r) throw new AdminError(`no organiser ${email}`);
      const role = roleOf(opts.role);
      await audit({ email: r.email }, { role: r.was }, { role });
      console.log(`Organiser ${r.email} is now ${role} (was ${r.was}).`);
      return;
    }
    if (!(await removeOrganiser(db, email))) throw new AdminError(`no organiser ${email}`);
    await audit({ email });
    console.log(`Organiser ${email} removed.`);
  } catch (err) {
    if (err instanceof OrganiserError) throw new AdminError(err.message);
    throw err;
  }
}

/** The enrolment's own record; never the secret nor the codes. */
const recordTotp = (audit: Audit, email: string) =>
  audit({ email, second_factor: 'totp', recovery_codes: RECOVERY_CODES });
