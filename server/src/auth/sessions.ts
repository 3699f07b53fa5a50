import { pgPoolOf, sqliteOf, statement, type DB } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { newToken, sha256 } from './tokens.ts';
import { liveSessionUser } from '../points/live-session.ts';
import type { Viewer } from './session-cache.ts';

const DAY = 24 * 60 * 60 * 1000;

export async function createSession(
  db: DB,
  userId: string,
  now: number,
  days: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: now,
      expires_at: now + days * DAY,
      ended_at: null,
    })
    .execute();
  return token;
}

// Every signed-in request runs it: a prepared statement, without Kysely's query building.
const SESSION_USER = liveSessionUser('$1', '$2');
const SQLITE_SESSION_USER = liveSessionUser('?', '?');

/** The signed-in user of a live session, or null. Read afresh every time: logout is at once. */
export async function sessionUser(db: DB, token: string, now: number): Promise<UsersTable | null> {
  const values = [sha256(token), now];
  const conn = sqliteOf(db);
  if (conn) return (statement(conn, SQLITE_SESSION_USER).get(values) as UsersTable) ?? null;
  const pool = pgPoolOf(db)!;
  const r = await pool.query<UsersTable>({ name: 'session_user', text: SESSION_USER, values });
  return r.rows[0] ?? null;
}

const VIEWER_COLUMNS = 'u.id, u.role, s.expires_at';
const SESSION_VIEWER = liveSessionUser('$1', '$2', VIEWER_COLUMNS);
const SQLITE_SESSION_VIEWER = liveSessionUser('?', '?', VIEWER_COLUMNS);
type ViewerRow = Viewer & { expires_at: number | string };

/** Who holds the live session of the token's hash, and when the session ends; or null. */
export async function sessionViewer(
  db: DB,
  hash: string,
  now: number,
): Promise<{ viewer: Viewer; expiresAt: number } | null> {
  const values = [hash, now];
  const conn = sqliteOf(db);
  const row = conn
    ? (statement(conn, SQLITE_SESSION_VIEWER).get(values) as ViewerRow | undefined)
    : (
        await pgPoolOf(db)!.query<ViewerRow>({
          name: 'session_viewer',
          text: SESSION_VIEWER,
          values,
        })
      ).rows[0];
  if (!row) return null;
  return { viewer: { id: row.id, role: row.role }, expiresAt: Number(row.expires_at) };
}

export async function endSession(db: DB, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('token_hash', '=', sha256(token))
    .where('ended_at', 'is', null)
    .execute();
}

export async function endUserSessions(db: DB, userId: string, now: number): Promise<number> {
  const r = await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer +([A-Za-z0-9\-._~+/]+=*)$/i.exec(header.trim());
  return m ? m[1]! : null;
}
