import type pg from 'pg';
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
const SQLITE_SESSION_VIEWER = liveSessionUser('?', '?', VIEWER_COLUMNS);
const SESSION_VIEWERS = liveSessionUser('ANY($1)', '$2', `s.token_hash, ${VIEWER_COLUMNS}`);
type ViewerRow = Viewer & { expires_at: number | string };
export type LiveSession = { viewer: Viewer; expiresAt: number };

const live = (row: ViewerRow): LiveSession => ({
  viewer: { id: row.id, role: row.role },
  expiresAt: Number(row.expires_at),
});

interface Waiting {
  /** The latest time any of them asked at: each is checked at or after its own. */
  now: number;
  answers: Map<string, ((r: LiveSession | null) => void)[]>;
  fail: ((err: unknown) => void)[];
}

/**
 * The session reads of one turn of the event loop on PostgreSQL, asked in one statement. Each
 * read alone costs a pooled connection and a round trip, and the requests that arrive together
 * (one read of the sockets) would queue for the pool one behind the other.
 */
class SessionBatches {
  private waiting: Waiting | null = null;

  constructor(private readonly pool: pg.Pool) {}

  read(hash: string, now: number): Promise<LiveSession | null> {
    let w = this.waiting;
    if (!w) {
      w = this.waiting = { now, answers: new Map(), fail: [] };
      setImmediate(() => void this.send());
    }
    w.now = Math.max(w.now, now);
    const batch = w;
    return new Promise((resolve, reject) => {
      const same = batch.answers.get(hash);
      if (same) same.push(resolve);
      else batch.answers.set(hash, [resolve]);
      batch.fail.push(reject);
    });
  }

  private async send() {
    const w = this.waiting!;
    this.waiting = null;
    try {
      const { rows } = await this.pool.query<ViewerRow & { token_hash: string }>({
        name: 'session_viewers',
        text: SESSION_VIEWERS,
        values: [[...w.answers.keys()], w.now],
      });
      const found = new Map(rows.map((r) => [r.token_hash, live(r)]));
      for (const [hash, resolves] of w.answers) {
        for (const resolve of resolves) resolve(found.get(hash) ?? null);
      }
    } catch (err) {
      for (const reject of w.fail) reject(err);
    }
  }
}

const batches = new WeakMap<pg.Pool, SessionBatches>();

/**
 * Who holds the live session of the token's hash, and when the session ends; or null. SQLite
 * answers at once (a prepared statement), PostgreSQL with the turn's other reads.
 */
export function sessionViewer(
  db: DB,
  hash: string,
  now: number,
): LiveSession | null | Promise<LiveSession | null> {
  const conn = sqliteOf(db);
  if (conn) {
    const row = statement(conn, SQLITE_SESSION_VIEWER).get(hash, now) as ViewerRow | undefined;
    return row ? live(row) : null;
  }
  const pool = pgPoolOf(db)!;
  let b = batches.get(pool);
  if (!b) batches.set(pool, (b = new SessionBatches(pool)));
  return b.read(hash, now);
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
