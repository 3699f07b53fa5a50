import { sql } from '../db/kysely.ts';
import type { DB } from '../db/index.ts';
import { fold } from '../core/fold.ts';
import { normaliseReferral } from '../participants/users.ts';
import { ledgerRows } from './ledger-view.ts';

/**
 * The help desk's reads: a participant found by any part of their name (accents and case aside),
 * part of their phone number, their e-mail, id or referral code; then their card.
 */

export interface ParticipantHit {
  id: string;
  name: string;
  phone_number: string | null;
  email: string | null;
  referral_code: string | null;
  credits: number;
  earned: number;
  created_at: number;
}

export const SEARCH_LIMIT = 20;

const likeText = (t: string) => `%${t.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** Participants matching `text`, exact matches (id, code, number, e-mail) first, then by name. */
export async function searchParticipants(
  db: DB,
  text: string,
  limit = SEARCH_LIMIT,
): Promise<{ hits: ParticipantHit[]; more: boolean }> {
  const q = text.trim().slice(0, 200);
  if (!q) return { hits: [], more: false };
  const words = fold(q).split(' ').filter(Boolean);
  const digits = q.replace(/[^0-9]/g, '');
  // A number typed with its usual separators; three digits narrow 10,000 people enough.
  const phoneLike = /^[+0-9 ().-]+$/.test(q) && digits.length >= 3;
  const lower = q.toLowerCase();
  const exact = sql<boolean>`(id = ${q} OR referral_code = ${normaliseReferral(q)}
    OR phone_number = ${q} OR phone_number = ${'+' + digits} OR phone_number = ${digits}
    OR email = ${lower})`;
  const rows = await db
    .selectFrom('users')
    .select([
      'id',
      sql<string>`trim(first_name || ' ' || last_name)`.as('name'),
      'phone_number',
      'email',
      'referral_code',
      'credits',
      'earned',
      'created_at',
    ])
    .where(sql<boolean>`role = 'USER' AND deleted_at IS NULL`)
    .where((eb) => {
      const any = [
        exact,
        sql<boolean>`(${sql.join(
          words.map((w) => sql`search_name LIKE ${likeText(w)} ESCAPE '\\'`),
          sql` AND `,
        )})`,
      ];
      if (phoneLike) any.push(sql<boolean>`phone_number LIKE ${likeText(digits)} ESCAPE '\\'`);
      if (!/\s/.test(lower)) any.push(sql<boolean>`email LIKE ${likeText(lower)} ESCAPE '\\'`);
      return eb.or(any);
    })
    .orderBy(sql`CASE WHEN ${exact} THEN 0 ELSE 1 END`)
    .orderBy('search_name')
    .orderBy('id')
    .limit(limit + 1)
    .execute();
  return {
    hits: rows.slice(0, limit).map((r) => ({
      ...r,
      credits: Number(r.credits),
      earned: Number(r.earned),
      created_at: Number(r.created_at),
    })),
    more: rows.length > limit,
  };
}

/** A participant's card: their figures, place, open sessions and latest ledger entries. */
export async function participantCard(db: DB, id: string, now: number) {
  const u = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('role', '=', 'USER')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!u) return null;
  // Places as the ranking gives them: points earned, then who got there first, then the id.
  const ahead = await sql<{ n: number }>`SELECT count(*) AS n FROM users
    WHERE role = 'USER' AND deleted_at IS NULL AND (earned > ${u.earned}
      OR (earned = ${u.earned} AND (earned_seq < ${u.earned_seq}
        OR (earned_seq = ${u.earned_seq} AND id < ${u.id}))))`.execute(db);
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', u.id)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .execute();
  const entries = await ledgerRows(db, { participant: u.id, limit: 100 });
  return {
    id: u.id,
    name: `${u.first_name} ${u.last_name}`.trim(),
    first_name: u.first_name,
    last_name: u.last_name,
    phone_number: u.phone_number,
    email: u.email,
    referral_code: u.referral_code,
    credits: Number(u.credits),
    earned: Number(u.earned),
    place: Number(ahead.rows[0]?.n ?? 0) + 1,
    created_at: Number(u.created_at),
    sessions: sessions.map((s) => ({
      created_at: Number(s.created_at),
      expires_at: Number(s.expires_at),
    })),
    entries,
  };
}
export type ParticipantCard = NonNullable<Awaited<ReturnType<typeof participantCard>>>;
