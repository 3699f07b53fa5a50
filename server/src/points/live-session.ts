/**
 * The one definition of a signed-in request: a session neither ended nor expired, of a user not
 * deleted. `token` and `now` are the SQL placeholders of the token's hash and the time.
 */
export function liveSessionUser(token: string, now: string, columns = 'u.*'): string {
  return `SELECT ${columns} FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ${token} AND s.ended_at IS NULL AND s.expires_at > ${now}
    AND u.deleted_at IS NULL`;
}
