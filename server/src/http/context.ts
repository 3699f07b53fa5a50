import type { FastifyRequest } from 'fastify';
import type { Config } from '../ops/config.ts';
import type { DB, Dialect } from '../db/index.ts';
import type { CodeSender, DevOutbox } from '../sms/index.ts';
import type { Bus } from '../changes/bus.ts';
import type { DevIdentityProvider, IdentityVerifier, VerifiedIdentity } from '../auth/google.ts';
import { bearer, sessionViewer } from '../auth/sessions.ts';
import { sha256 } from '../auth/tokens.ts';
import type { SessionCache, Viewer } from '../auth/session-cache.ts';
import { HttpError, signInRequired } from '../core/errors.ts';

export interface Ctx {
  config: Config;
  db: DB;
  dialect: Dialect;
  sender: CodeSender;
  /** Set when codes go to the dev outbox (demo, tests). */
  outbox: DevOutbox | null;
  verifier: IdentityVerifier;
  devIdentity: DevIdentityProvider | null;
  /** This process's change bus (bus.ts): what moved here or in another process. */
  bus: Bus;
  /** Live sessions read in the last second (auth/session-cache.ts), kept current by the bus. */
  sessions: SessionCache;
  /** SQLite: whether another process committed since the last look (auth/session-watch.ts). */
  otherWriters: (() => boolean) | null;
  now: () => number;
}

/**
 * The user's sessions ended or their role changed: this process forgets them at once, the
 * others as soon as the bus tells them (and within the cache's bound whatever happens).
 */
export function sessionsChanged(ctx: Ctx, userId: string): void {
  ctx.bus.publish('sessions', { user: userId });
}

/** Keeps the session cache in step with the bus: endings told here or by another process. */
export function followSessions(bus: Bus, cache: SessionCache): () => void {
  const stop = bus.subscribe('sessions', (p) => {
    if (typeof p.user === 'string') cache.dropUser(p.user);
    else cache.clear();
  });
  // Messages may have been missed while the bus was away.
  const stopResync = bus.onResync(() => cache.clear());
  return () => {
    stop();
    stopResync();
  };
}

/**
 * What another process wrote on SQLite may have ended sessions or changed roles, and no bus told
 * us: told here as an ending of every session (the cache forgets, open streams check theirs).
 */
export function noticeOtherWriters(ctx: Ctx): void {
  if (ctx.otherWriters?.()) ctx.bus.publish('sessions', {});
}

/**
 * Who signed the request, from a session read at most a second ago on this process (at once
 * after an ending here or, on SQLite, by another process). Movements check the session again
 * inside their own statements.
 */
export async function optionalUser(ctx: Ctx, req: FastifyRequest): Promise<Viewer | null> {
  return signedBy(ctx, req);
}

/** optionalUser's answer, given at once where the database answers at once (SQLite, memory). */
function signedBy(ctx: Ctx, req: FastifyRequest): Viewer | null | Promise<Viewer | null> {
  const token = bearer(req.headers.authorization);
  if (!token) return null;
  const hash = sha256(token);
  const now = ctx.now();
  // Only a remembered session needs to know whether another process wrote since: a session
  // not in memory is read from the database, which is the news itself.
  if (ctx.sessions.get(hash, now)) noticeOtherWriters(ctx);
  return ctx.sessions.read(hash, now, () => sessionViewer(ctx.db, hash, now));
}

/**
 * The viewer of a public answer that reads better signed in: nobody without a token, and a token
 * that no longer opens a session (ended, expired, unknown) is refused, so the app learns of it.
 */
export function viewer(ctx: Ctx, req: FastifyRequest): Promise<Viewer | null> {
  if (req.headers.authorization === undefined) return Promise.resolve(null);
  return requireUser(ctx, req);
}

export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<Viewer> {
  const user = await signedBy(ctx, req);
  if (!user) throw signInRequired();
  return user;
}

export async function requireGoogle(ctx: Ctx, req: FastifyRequest): Promise<VerifiedIdentity> {
  const token = bearer(req.headers.authorization);
  if (!token) throw new HttpError(401, 'Google sign-in required');
  try {
    return await ctx.verifier.verify(token);
  } catch {
    throw new HttpError(401, 'Google sign-in could not be verified');
  }
}
