import type { DB } from '../db/index.ts';
import { AdminError } from '../organisers/admin.ts';
import {
  addOrganiser,
  listOrganisers,
  OrganiserError,
  removeOrganiser,
} from '../organisers/accounts.ts';

export const ORGANISER_HELP = `  add-organiser --email E           An organisers' console account; the password is read
                                   from standard input (typed unseen on a terminal, or the
                                   first line of a pipe). Again for an existing account
                                   sets a new password and signs it out everywhere.
  remove-organiser --email E        Remove a console account and end its sessions.
  list-organisers                   The console accounts.
`;

export const ORGANISER_COMMANDS = {
  'add-organiser': { options: ['email'] },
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
  email: string | undefined,
  now: number,
  audit: Audit,
): Promise<void> {
  try {
    if (cmd === 'list-organisers') {
      const rows = await listOrganisers(db);
      if (!rows.length)
        console.log('No organiser accounts yet: npm run admin -- add-organiser --email E');
      for (const r of rows)
        console.log(`${r.email}  since ${new Date(r.created_at).toISOString()}`);
      return;
    }
    if (!email) throw new AdminError('--email is required');
    if (cmd === 'add-organiser') {
      const password = await readPassword();
      const r = await addOrganiser(db, email, password, now);
      await audit({ email: r.email, created: r.created });
      console.log(
        r.created
          ? `Organiser ${r.email} added: sign in at /console.`
          : `New password set for ${r.email}; their console sessions are ended.`,
      );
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
