import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { HttpError, notAllowed, signInRequired } from '../core/errors.ts';
import {
  authenticate,
  countAttempt,
  csrfFor,
  endSession,
  forgive,
  IDLE_MS,
  mayDo,
  OrganiserError,
  sessionOf,
  startSession,
  uncount,
  type OrganiserSession,
} from '../organisers/accounts.ts';
import { checkFactor } from '../organisers/totp.ts';
import { recordAudit } from '../organisers/audit.ts';
import { addressKey } from './client-key.ts';
import { allowedFor } from '../routes/console/roles.ts';
import type { OrganiserRole } from '../db/schema.ts';
import { normaliseEmail } from '../core/validate.ts';

export const COOKIE = 'voltara_console';
export const LIMIT_WINDOW_MS = 15 * 60 * 1000;
/**
 * Sign-in attempts that may fail in the window, for one account from one address and for one
 * address whatever the account (server/README.md). There is no limit per account alone: that
 * would let anyone lock an organiser out.
 */
export const PER_PAIR = 5;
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

export type Probe =
  | { signedIn: false }
  | { signedIn: true; email: string; role: OrganiserRole; allowed: string[]; csrf: string };

/** Whether an organiser is signed in, answered either way: the console's first question. */
export async function probeOrganiser(ctx: Ctx, req: FastifyRequest): Promise<Probe> {
  const s = await requireOrganiser(ctx, req).catch((err: unknown) => {
    if (err instanceof HttpError && err.statusCode === 401) return null;
    throw err;
  });
  if (!s) return { signedIn: false };
  return {
    signedIn: true,
    email: s.email,
    role: s.role,
    allowed: allowedFor(s.role),
    csrf: csrfFor(s.token),
  };
}

/** What a sign-in answers: signed in, or the password was right and the code comes next. */
export type SignInAnswer =
  { email: string; role: OrganiserRole; csrf: string } | { second_factor: 'required' };

/**
 * The password, then the second factor when the organiser has one. Every attempt is counted
 * before anything is checked, so a burst sent at once checks no more than the limit; an attempt
 * that did not fail (signed in, or asked for the code) gives its count back.
 */
export async function signIn(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  email: string,
  password: string,
  code?: string,
): Promise<SignInAnswer> {
  checkOrigin(req);
  const now = ctx.now();
  const address = addressKey(req.ip ?? '');
  const account = normaliseEmail(email) ?? email.trim().toLowerCase();
  const pairKey = `console-signin:pair:${account}|${address}`;
  const addressKeyName = `console-signin:address:${address}`;
  const [pair, byAddress] = await Promise.all([
    countAttempt(ctx.db, pairKey, LIMIT_WINDOW_MS, now),
    countAttempt(ctx.db, addressKeyName, LIMIT_WINDOW_MS, now),
  ]);
  const over = [
    pair.count > PER_PAIR ? pair.windowEnd : 0,
    byAddress.count > PER_ADDRESS ? byAddress.windowEnd : 0,
  ];
  const until = Math.max(...over);
  if (until > 0) {
    const s = Math.max(1, Math.ceil((until - now) / 1000));
    const m = Math.ceil(s / 60);
    reply.header('retry-after', String(s));
    throw new HttpError(
      429,
      `Too many failed sign-ins. Try again in ${m} minute${m === 1 ? '' : 's'}.`,
    );
  }
  const giveBack = () =>
    Promise.all([
      uncount(ctx.db, pairKey, pair.windowEnd, LIMIT_WINDOW_MS),
      uncount(ctx.db, addressKeyName, byAddress.windowEnd, LIMIT_WINDOW_MS),
    ]);
  const o = await authenticate(ctx.db, email, password);
  if (!o) throw new HttpError(401, 'Wrong e-mail address or password');
  let second: Awaited<ReturnType<typeof checkFactor>> = null;
  if (o.totp_secret) {
    if (!code?.trim()) {
      await giveBack();
      return { second_factor: 'required' };
    }
    try {
      second = await checkFactor(ctx.db, o, code, ctx.config.totpKey, now);
    } catch (err) {
      if (err instanceof OrganiserError) throw new HttpError(503, capital(err.message));
      throw err;
    }
    if (!second) throw new HttpError(401, 'Wrong code');
  } else if (ctx.config.organiserTotp === 'required') {
    await giveBack();
    throw new HttpError(
      403,
      'This console needs a second factor: enrol with npm run admin -- add-organiser ' +
        `--email ${o.email} --totp`,
    );
  }
  await Promise.all([
    forgive(ctx.db, pairKey),
    uncount(ctx.db, addressKeyName, byAddress.windowEnd, LIMIT_WINDOW_MS),
  ]);
  const token = await startSession(ctx.db, o.id, now);
  // Which factor opened the console, and how many recovery codes are left after one.
  if (second) {
    const details =
      second.factor === 'totp'
        ? { factor: 'totp' }
        : { factor: 'recovery-code', recovery_codes_left: second.recoveryLeft };
    await recordAudit(ctx.db, { actor: o.email, action: 'console-sign-in', at: now, details });
  }
  setCookie(ctx, reply, token, IDLE_MS / 1000);
  return { email: o.email, role: o.role, csrf: csrfFor(token) };
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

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

/** Every console route and the role it needs, as registered (the role table test reads it). */
export const consoleRouteRoles = new Map<string, OrganiserRole | 'open'>();

/**
 * The one organiser check of the console API: every route registered in `app` (and the plugins
 * inside it) passes it before its body is checked: the session, then the least role the route
 * needs by `roles` (a route missing there is for owners only).
 */
export function guardConsole(
  app: FastifyInstance,
  ctx: Ctx,
  roles: Readonly<Record<string, OrganiserRole>>,
): void {
  app.addHook('onRoute', (r) => {
    const open = (r.config as { organiser?: OrganiserAccess } | undefined)?.organiser?.open;
    for (const method of [r.method].flat()) {
      if (method === 'HEAD') continue;
      const key = `${method} ${r.url}`;
      consoleRouteRoles.set(key, open ? 'open' : (roles[key] ?? 'owner'));
    }
  });
  app.addHook('preValidation', async (req) => {
    const access = req.routeOptions.config.organiser ?? {};
    if (access.open) return;
    const s = await requireOrganiser(ctx, req);
    const needed = roles[`${req.method === 'HEAD' ? 'GET' : req.method} ${req.routeOptions.url}`];
    if (!mayDo(s.role, needed ?? 'owner')) {
      throw new HttpError(403, `Not allowed for the ${s.role} role`);
    }
    signedOf.set(req, s);
  });
}

/** The organiser who signed this request, as the console's check found them. */
export function organiserOf(req: FastifyRequest): Signed {
  const s = signedOf.get(req);
  if (!s) throw signInRequired();
  return s;
}
