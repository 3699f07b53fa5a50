import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import pino, { type DestinationStream } from 'pino';
import { sql } from 'kysely';
import type { JSONWebKeySet } from 'jose';
import type { Config } from './config.ts';
import type { DatabaseHandle } from './db/index.ts';
import { HttpError, isUnavailable, RETRY_AFTER_S, UNAVAILABLE, Unavailable } from './errors.ts';
import {
  createIdentityVerifier,
  DevIdentityProvider,
  type IdentityVerifier,
} from './auth/google.ts';
import { DevOutbox, HttpSmsSender, type CodeSender, type OutboxMessage } from './sms/index.ts';
import type { Ctx } from './context.ts';
import { phoneRoutes } from './routes/phone.ts';
import { userRoutes } from './routes/user.ts';
import { pointsRoutes } from './routes/points.ts';
import { catalogueRoutes, PICTURES_DIR } from './routes/catalogue.ts';
import { sessionRoutes } from './routes/session.ts';
import { devRoutes } from './routes/dev.ts';
import { pruneExpired } from './maintenance.ts';
import { sharedRateLimitStore } from './rate-store.ts';
import { appPage, securityHeaders, serveWebBuild } from './web.ts';
import { createBus, type Bus } from './bus.ts';
import { consoleRoutes } from './console/routes.ts';
import { liveRoutes } from './live/routes.ts';

export interface Deps {
  database: DatabaseHandle;
  /** Code delivery; by default the dev outbox in demo mode and the HTTP provider in production. */
  sender?: CodeSender;
  /** Called for each code put in the dev outbox (the demo prints it). */
  onOutbox?: (m: OutboxMessage) => void;
  /** ID token verification; by default built from the settings. */
  verifier?: IdentityVerifier;
  /** The stand-in identity provider; made at start when the settings trust it. */
  devIdentity?: DevIdentityProvider | null;
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: DestinationStream;
  /** The process's change bus; by default one of the app's own, closed with it. */
  bus?: Bus;
  now?: () => number;
}

const API_PREFIXES = [
  '/phone',
  '/user',
  '/points',
  '/leaderboard',
  '/items',
  '/events',
  '/schedule',
  '/session',
  '/dev',
  '/health',
  '/ready',
];

export function isApiPath(url: string): boolean {
  const p = url.split('?')[0]!;
  return API_PREFIXES.some((x) => p === x || p.startsWith(x + '/'));
}

/** Log fields that must never carry a secret, wherever they turn up. */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'token',
  'session_token',
  'id_token',
  'verification_code',
  '*.token',
  '*.session_token',
  '*.id_token',
  '*.verification_code',
  '*.authorization',
];

/** The address as logged: query values can carry a phone number or a token, so only keys stay. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const keys = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? '[redacted]' : `${pair.slice(0, eq)}=[redacted]`;
    });
  return `${url.slice(0, q)}?${keys.join('&')}`;
}

function requestSerializer(req: FastifyRequest) {
  return { method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip };
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad request',
  401: 'Sign-in required',
  403: 'Not allowed',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timed out',
  409: 'Conflict',
  411: 'Length required',
  413: 'Request body too large',
  414: 'Address too long',
  415: 'Content-Type must be application/json',
  429: 'Too many requests. Try again later.',
  431: 'Request headers too large',
};

/**
 * Every failure leaves as {"error": text} with a fitting status; a 5xx never carries what went
 * wrong, and no message repeats anything of the request.
 */
export function sendError(err: unknown, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) {
    if (err instanceof Unavailable) reply.header('retry-after', String(err.retryAfterSeconds));
    return reply.code(err.statusCode).send({ error: err.message });
  }
  const e = err as { statusCode?: number; code?: string; message?: string };
  if (isUnavailable(err)) {
    req.log.warn({ reason: e.code ?? e.message }, 'database unavailable');
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_S))
      .send({ error: UNAVAILABLE });
  }
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 ? e.statusCode : 500;
  if (status >= 500) {
    req.log.error({ err }, 'request failed');
    return reply.code(status === 503 ? 503 : 500).send({ error: 'Internal server error' });
  }
  let message = STATUS_TEXT[status] ?? 'Bad request';
  if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = 'Request body must be a JSON object';
  else if (e.code === 'FST_ERR_BAD_URL') message = 'Malformed address';
  else if (
    status === 400 &&
    (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
  ) {
    message = 'Malformed JSON body';
  } else if (status === 400 && /prototype|constructor/i.test(e.message ?? '')) {
    message = 'Malformed JSON body';
  }
  return reply.code(status).send({ error: message });
}

/** Requests Node's parser refused (bad framing, huge headers) get the same form, then close. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: STATUS_TEXT[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A hop count trusts that many hops from the socket inward; addresses trust those proxies. */
function proxyTrust(t: Config['trustProxy']) {
  if (typeof t !== 'number') return t;
  return (_address: string, hop: number) => hop < t;
}

const localOrigin = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export async function buildApp(config: Config, deps: Deps): Promise<FastifyInstance> {
  const logger = pino(
    {
      level: config.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: { req: requestSerializer as never },
    },
    deps.logStream ?? process.stdout,
  );
  // Plain HTTP behind a proxy; HTTPS itself only when handed a certificate (the LAN demo).
  const app = Fastify({
    ...(config.tls && {
      https: {
        cert: fs.readFileSync(config.tls.certFile),
        key: fs.readFileSync(config.tls.keyFile),
      },
    }),
    loggerInstance: logger as unknown as FastifyBaseLogger,
    bodyLimit: config.bodyLimit,
    trustProxy: proxyTrust(config.trustProxy),
    routerOptions: { maxParamLength: 256 },
    // Our own 503 (below), in the one error form.
    return503OnClosing: false,
    // The router's own refusals (a bad escape, an over-long segment) take the same path as
    // every other error rather than answering in Fastify's form with the path echoed.
    frameworkErrors: (err, req, reply) => sendError(err, req, reply),
    clientErrorHandler,
    // One line a request (the onResponse hook below) rather than Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        url: loggedUrl(req.url),
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
  });

  // While closing, requests on open keep-alive connections are told to come back.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    throw new Unavailable(UNAVAILABLE, RETRY_AFTER_S);
  });

  // Bodies are JSON only; anything else is a 415.
  app.removeContentTypeParser('text/plain');

  const demo = config.mode === 'demo';
  let outbox: DevOutbox | null = null;
  let sender = deps.sender;
  if (!sender) {
    if (config.smsProviderUrl && !demo) {
      sender = new HttpSmsSender({
        url: config.smsProviderUrl,
        token: config.smsProviderToken,
        sender: config.smsSender,
      });
    } else if (demo) {
      outbox = new DevOutbox(deps.onOutbox);
      sender = outbox;
    } else {
      throw new Error('production mode needs an SMS provider');
    }
  } else if (sender instanceof DevOutbox) {
    outbox = sender;
  }

  let devIdentity = deps.devIdentity;
  if (devIdentity === undefined) {
    devIdentity = config.trustDevIdentity
      ? await DevIdentityProvider.create(config.firebaseProjectId)
      : null;
  }
  const localKeySets: JSONWebKeySet[] = [];
  if (devIdentity && config.trustDevIdentity) localKeySets.push(devIdentity.publicJwks);
  if (config.localJwksFile) {
    localKeySets.push(JSON.parse(fs.readFileSync(config.localJwksFile, 'utf8')) as JSONWebKeySet);
  }
  const now = deps.now ?? Date.now;
  const verifier =
    deps.verifier ??
    createIdentityVerifier({
      projectId: config.firebaseProjectId,
      googleJwksUrl: config.googleJwksUrl,
      localKeySets,
      now,
    });

  const ctx: Ctx = {
    config: { ...config, codeSecret: config.codeSecret || randomBytes(32).toString('hex') },
    db: deps.database.db,
    dialect: deps.database.dialect,
    sender,
    outbox,
    verifier,
    devIdentity: demo ? devIdentity : null,
    bus: deps.bus ?? ownBus(app, deps.database),
    now,
  };

  app.setErrorHandler(sendError);

  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      const ok = config.corsOrigins.includes(origin) || (demo && localOrigin.test(origin));
      cb(null, ok);
    },
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });

  await app.register(rateLimit, {
    // On PostgreSQL several processes may share the database, and so the counts; SQLite is one.
    ...(ctx.dialect === 'postgres' ? { store: sharedRateLimitStore(ctx.db) } : {}),
    global: config.rateLimitPerMinute > 0,
    max: config.rateLimitPerMinute || 1,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, STATUS_TEXT[429]!),
  });

  // Pictures the server itself hands out (the demo catalogue's), so no outside host is needed.
  await app.register(fastifyStatic, {
    root: PICTURES_DIR,
    prefix: '/pictures/',
    decorateReply: false,
    maxAge: '1d',
  });

  securityHeaders(app, config);
  let sendApp = async (_req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
    reply.code(404).send({ error: 'Not found' });
  if (config.webRoot) {
    const webRoot = config.webRoot;
    // index.html itself is never sent as it is: it always goes out through sendApp.
    await serveWebBuild(app, webRoot);
    sendApp = appPage(webRoot, withServedBackend);
    app.get('/', sendApp);
    app.get('/index.html', sendApp);
    // The app's page addresses ("/schedule", "/redeem") are API paths too. A browser that reloads
    // such a page asks for a document, which no API call does, so it gets the app instead.
    app.addHook('onRequest', async (req, reply) => {
      if (
        req.method === 'GET' &&
        req.headers['sec-fetch-mode'] === 'navigate' &&
        req.headers['sec-fetch-dest'] === 'document' &&
        isApiPath(req.url) &&
        !req.url.startsWith('/dev/')
      ) {
        return sendApp(req, reply);
      }
    });
  }
  app.setNotFoundHandler(
    { preHandler: config.rateLimitPerMinute > 0 ? app.rateLimit() : undefined },
    (req, reply) => {
      if (
        config.webRoot &&
        req.method === 'GET' &&
        (req.headers.accept ?? '').includes('text/html') &&
        !isApiPath(req.url)
      ) {
        return sendApp(req, reply);
      }
      return reply.code(404).send({ error: 'Not found' });
    },
  );

  // Old codes and sessions are dropped hourly; a failure only costs disk space.
  const prune = () =>
    pruneExpired(ctx.db, now()).catch((err: unknown) => app.log.warn({ err }, 'pruning failed'));
  let pruner: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void prune();
    pruner = setInterval(() => void prune(), 60 * 60 * 1000);
    pruner.unref();
  });
  app.addHook('onClose', async () => {
    if (pruner) clearInterval(pruner);
  });

  // For a load balancer: /health says the process is up, /ready that the database answers.
  const probe = { config: { rateLimit: false } } as const;
  app.get('/health', probe, async () => ({ status: 'ok' }));
  app.get('/ready', probe, async () => {
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      sql`SELECT 1`.execute(ctx.db).then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), config.readyTimeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (!answered) throw new Unavailable(UNAVAILABLE, RETRY_AFTER_S);
    return { status: 'ready' };
  });
  catalogueRoutes(app, ctx);
  phoneRoutes(app, ctx);
  userRoutes(app, ctx);
  pointsRoutes(app, ctx);
  sessionRoutes(app, ctx);
  if (demo) devRoutes(app, ctx);
  await app.register(consoleRoutes, { ctx });
  await app.register(liveRoutes, { ctx });

  return app;
}

function ownBus(app: FastifyInstance, database: DatabaseHandle): Bus {
  const bus = createBus(database.db, {
    onError: (err) => app.log.warn({ err }, 'change bus: connection lost, reconnecting'),
  });
  app.addHook('onClose', () => bus.close());
  return bus;
}

/**
 * The web build as this server serves it: told to send its requests to the origin it was loaded
 * from, whatever this server's port or address, instead of the `.env` origin packaged for phones.
 */
export const SERVED_BACKEND_META = '<meta name="voltara-backend" content="same-origin">';

export function withServedBackend(html: string): string {
  if (html.includes(SERVED_BACKEND_META)) return html;
  const at = html.search(/<\/head>/i);
  return at < 0
    ? SERVED_BACKEND_META + html
    : html.slice(0, at) + SERVED_BACKEND_META + html.slice(at);
}
