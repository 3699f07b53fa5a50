import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { JSONWebKeySet } from 'jose';
import type { Config } from '../ops/config.ts';
import type { DatabaseHandle } from '../db/index.ts';
import {
  createIdentityVerifier,
  DevIdentityProvider,
  type IdentityVerifier,
} from '../auth/google.ts';
import { DevOutbox, HttpSmsSender, type CodeSender, type OutboxMessage } from '../sms/index.ts';
import { followSessions, type Ctx } from './context.ts';
import { clientErrorHandler, sendError } from './errors.ts';
import { createLogger, requestLog } from './logging.ts';
import { lifecycle, probeRoutes } from './lifecycle.ts';
import { guards } from './guards.ts';
import { site } from './site.ts';
import { phoneRoutes } from '../routes/phone.ts';
import { userRoutes } from '../routes/user.ts';
import { pointsRoutes } from '../routes/points.ts';
import { catalogueRoutes } from '../routes/catalogue.ts';
import { sessionRoutes } from '../routes/session.ts';
import { devRoutes } from '../routes/dev.ts';
import { withQueryIntegers } from './schemas.ts';
import { consoleRoutes } from '../routes/console/index.ts';
import { liveRoutes } from '../routes/live.ts';
import { createBus, type Bus } from '../changes/bus.ts';
import { SessionCache } from '../auth/session-cache.ts';
import { otherWriters } from '../auth/session-watch.ts';

export { sendError } from './errors.ts';
export { isApiPath, SERVED_BACKEND_META, withServedBackend } from './site.ts';
export { loggedUrl, REDACT_PATHS } from './logging.ts';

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

/** A hop count trusts that many hops from the socket inward; addresses trust those proxies. */
function proxyTrust(t: Config['trustProxy']) {
  if (typeof t !== 'number') return t;
  return (_address: string, hop: number) => hop < t;
}

/** What every route is handed: the settings and the services, chosen from the settings. */
async function createContext(config: Config, deps: Deps, bus: Bus): Promise<Ctx> {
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

  return {
    config: { ...config, codeSecret: config.codeSecret || randomBytes(32).toString('hex') },
    db: deps.database.db,
    dialect: deps.database.dialect,
    sender,
    outbox,
    verifier,
    devIdentity: demo ? devIdentity : null,
    bus,
    sessions: new SessionCache({ holdMs: config.sessionCacheMs }),
    otherWriters: otherWriters(deps.database.db),
    now,
  };
}

export async function buildApp(config: Config, deps: Deps): Promise<FastifyInstance> {
  // Plain HTTP behind a proxy; HTTPS itself only when handed a certificate (the LAN demo).
  const app = Fastify({
    ...(config.tls && {
      https: {
        cert: fs.readFileSync(config.tls.certFile),
        key: fs.readFileSync(config.tls.keyFile),
      },
    }),
    loggerInstance: createLogger(config, deps.logStream) as unknown as FastifyBaseLogger,
    bodyLimit: config.bodyLimit,
    trustProxy: proxyTrust(config.trustProxy),
    routerOptions: { maxParamLength: 256 },
    // A body is taken as it was sent: "100" is not the integer 100.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Our own 503 (lifecycle.ts), in the one error form.
    return503OnClosing: false,
    // The router's own refusals (a bad escape, an over-long segment) take the same path as
    // every other error rather than answering in Fastify's form with the path echoed.
    frameworkErrors: (err, req, reply) => sendError(err, req, reply),
    clientErrorHandler,
    // One line a request (requestLog) rather than Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  // Bodies are JSON only; anything else is a 415.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(sendError);
  app.addHook('onRoute', withQueryIntegers);

  const ctx = await createContext(config, deps, deps.bus ?? ownBus(app, deps.database));
  const opts = { ctx };
  const stopSessions = followSessions(ctx.bus, ctx.sessions);
  app.addHook('onClose', async () => stopSessions());
  await app.register(requestLog, { stream: deps.logStream });
  await app.register(lifecycle, opts);
  await app.register(guards, opts);
  await app.register(site, opts);

  // The API, one plugin per concern.
  await app.register(probeRoutes, opts);
  await app.register(catalogueRoutes, opts);
  await app.register(phoneRoutes, opts);
  await app.register(userRoutes, opts);
  await app.register(pointsRoutes, opts);
  await app.register(sessionRoutes, opts);
  if (config.mode === 'demo') await app.register(devRoutes, opts);
  await app.register(consoleRoutes, opts);
  await app.register(liveRoutes, opts);

  return app;
}

function ownBus(app: FastifyInstance, database: DatabaseHandle): Bus {
  const bus = createBus(database.db, {
    onError: (err) => app.log.warn({ err }, 'change bus: connection lost, reconnecting'),
  });
  app.addHook('onClose', () => bus.close());
  return bus;
}
