import type { DB } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { newToken, sha256 } from './tokens.ts';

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

/** The signed-in user of a live session, or null. */
export async function sessionUser(db: DB, token: string, now: number): Promise<UsersTable | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', sha256(token))
    .where('sessions.ended_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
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
