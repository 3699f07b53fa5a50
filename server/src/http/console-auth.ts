import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { HttpError, notAllowed, signInRequired } from '../core/errors.ts';
import {
  authenticate,
  countFailure,
  csrfFor,
  endSession,
  failures,
  IDLE_MS,
  sessionOf,
  startSession,
  type OrganiserSession,
} from '../organisers/accounts.ts';

export const COOKIE = 'voltara_console';
const LIMIT_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins allowed per account and per address in the window. */
export const PER_ACCOUNT = 5;
export const PER_ADDRESS = 20;

export function cookieToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(v) ? v : null;
    }
  }
  return null;
}

function setCookie(ctx: Ctx, reply: FastifyReply, value: string, maxAgeS: number) {
  const secure = ctx.config.mode === 'demo' ? '' : '; Secure';
  reply.header(
    'set-cookie',
    `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`,
  );
}

/** A change from the console's own page: the browser names this origin (forms from elsewhere cannot). */
export function checkOrigin(req: FastifyRequest): void {
  const origin = req.headers.origin;
  if (!origin || origin !== `${req.protocol}://${req.host}`) throw notAllowed();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface Signed extends OrganiserSession {
  token: string;
}

/**
 * The organiser's session from the cookie; a change also needs this origin and the session's
 * CSRF token. A participant's or staff member's bearer token opens nothing here.
 */
export async function requireOrganiser(ctx: Ctx, req: FastifyRequest): Promise<Signed> {
  const changing = req.method !== 'GET' && req.method !== 'HEAD';
  if (changing) checkOrigin(req);
  const token = cookieToken(req);
  const s = token ? await sessionOf(ctx.db, token, ctx.now()) : null;
  if (!s || !token) throw signInRequired();
  if (changing) {
    const sent = req.headers['x-csrf-token'];
    if (typeof sent !== 'string' || !sameText(sent, csrfFor(token))) throw notAllowed();
  }
  return { ...s, token };
}

export type Probe = { signedIn: false } | { signedIn: true; email: string; csrf: string };

/** Whether an organiser is signed in, answered either way: the console's first question. */
export async function probeOrganiser(ctx: Ctx, req: FastifyRequest): Promise<Probe> {
  const s = await requireOrganiser(ctx, req).catch((err: unknown) => {
    if (err instanceof HttpError && err.statusCode === 401) return null;
    throw err;
  });
  return s ? { signedIn: true, email: s.email, csrf: csrfFor(s.token) } : { signedIn: false };
}

export async function signIn(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  email: string,
  password: string,
): Promise<{ email: string; csrf: string }> {
  checkOrigin(req);
  const now = ctx.now();
  const accountKey = `console-signin:account:${email.trim().toLowerCase()}`;
  const addressKey = `console-signin:address:${req.ip}`;
  const [byAccount, byAddress] = await Promise.all([
    failures(ctx.db, accountKey, LIMIT_WINDOW_MS, now),
    failures(ctx.db, addressKey, LIMIT_WINDOW_MS, now),
  ]);
  if (byAccount >= PER_ACCOUNT || byAddress >= PER_ADDRESS) {
    reply.header('retry-after', String(LIMIT_WINDOW_MS / 1000));
    throw new HttpError(429, 'Too many failed sign-ins. Try again in 15 minutes.');
  }
  const o = await authenticate(ctx.db, email, password);
  if (!o) {
    await countFailure(ctx.db, accountKey, LIMIT_WINDOW_MS, now);
    await countFailure(ctx.db, addressKey, LIMIT_WINDOW_MS, now);
    throw new HttpError(401, 'Wrong e-mail address or password');
  }
  const token = await startSession(ctx.db, o.id, now);
  setCookie(ctx, reply, token, IDLE_MS / 1000);
  return { email: o.email, csrf: csrfFor(token) };
}

export async function signOut(ctx: Ctx, reply: FastifyReply, s: Signed): Promise<void> {
  await endSession(ctx.db, s.tokenHash, ctx.now());
  setCookie(ctx, reply, '', 0);
}

/**
 * What a console route asks of its caller, in the route's `config.organiser`. Left out, the
 * route is for a signed-in organiser: a route is closed unless it says otherwise.
 */
export interface OrganiserAccess {
  /** Open without a session (the sign-in itself, the unknown-address answer). */
  open?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    organiser?: OrganiserAccess;
  }
}

const signedOf = new WeakMap<FastifyRequest, Signed>();

/**
 * The one organiser check of the console API: every route registered in `app` (and the plugins
 * inside it) passes it before its handler, after its body and query have been read.
 */
export function guardConsole(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('preHandler', async (req) => {
    const access = req.routeOptions.config.organiser ?? {};
    if (access.open) return;
    signedOf.set(req, await requireOrganiser(ctx, req));
  });
}

/** The organiser who signed this request, as the console's check found them. */
export function organiserOf(req: FastifyRequest): Signed {
  const s = signedOf.get(req);
  if (!s) throw signInRequired();
  return s;
}
