import type { FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { DB, Dialect } from './db/index.ts';
import type { UsersTable } from './db/schema.ts';
import type { CodeSender, DevOutbox } from './sms/index.ts';
import type { Bus } from './bus.ts';
import type { DevIdentityProvider, IdentityVerifier, VerifiedIdentity } from './auth/google.ts';
import { bearer, sessionUser } from './auth/sessions.ts';
import { HttpError, signInRequired } from './errors.ts';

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
  now: () => number;
}

export async function optionalUser(ctx: Ctx, req: FastifyRequest): Promise<UsersTable | null> {
  const token = bearer(req.headers.authorization);
  return token ? sessionUser(ctx.db, token, ctx.now()) : null;
}

/**
 * The viewer of a public answer that reads better signed in: nobody without a token, and a token
 * that no longer opens a session (ended, expired, unknown) is refused, so the app learns of it.
 */
export async function viewer(ctx: Ctx, req: FastifyRequest): Promise<UsersTable | null> {
  if (req.headers.authorization === undefined) return null;
  return requireUser(ctx, req);
}

export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<UsersTable> {
  const user = await optionalUser(ctx, req);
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
