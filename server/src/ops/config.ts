import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

export type Mode = 'demo' | 'production';

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  databaseUrl: string;
  webRoot: string | null;
  logLevel: string;
  /** HMAC key for one-time codes; in demo a random key per process when unset. */
  codeSecret: string;
  firebaseProjectId: string;
  /** Google's published keys for Firebase ID tokens; null disables them. */
  googleJwksUrl: string | null;
  /** Trust the stand-in identity provider (demo, tests). */
  trustDevIdentity: boolean;
  /** Extra public keys (a JWKS file) trusted for ID tokens, e.g. a test provider. */
  localJwksFile: string | null;
  smsProviderUrl: string | null;
  smsProviderToken: string | null;
  smsSender: string;
  sessionDays: number;
  /** How long a live session may be answered from memory (0 = read every time; at most 1 s). */
  sessionCacheMs: number;
  referrerBonus: number;
  newUserBonus: number;
  leaderboardLimit: number;
  /** How long the ranking may be served from memory (0 = never). */
  leaderboardCacheMs: number;
  /** After a change made by this process, how long the old ranking may still be served. */
  leaderboardRefreshMs: number;
  /** Live streams (the hall's, My QR's, the scanner's) one address may hold open at once. */
  streamsPerAddress: number;
  corsOrigins: string[];
  /**
   * Which hops in front of the server are trusted: false (none), a hop count, or the proxies'
   * addresses (comma-separated addresses and CIDR ranges). The client is the right-most
   * X-Forwarded-For entry that is not one of them.
   */
  trustProxy: false | number | string;
  /** Further origins the app's pages may call (its packaged backend when that is elsewhere). */
  cspConnectSrc: string[];
  /** Requests per minute per client address over all routes but the console's (0 = off). */
  rateLimitPerMinute: number;
  /**
   * The organisers' console (its pages and /console/api) per client address per minute, counted
   * apart (0 = off): desks busy on the festival's one address do not lock the organisers out.
   */
  consoleRateLimitPerMinute: number;
  /** Code requests per client address per 10 minutes (0 = off). */
  codeRequestsPerIp: number;
  /** Code checks per client address per 10 minutes (0 = off). */
  codeChecksPerIp: number;
  /** Codes sent to one number per 10 minutes at the request of one address. */
  codeSendsPerNumber: number;
  /** Codes sent to one number per 10 minutes, whoever asks. */
  codeSendsPerNumberTotal: number;
  bodyLimit: number;
  /** How long /ready waits for the database before it answers 503. */
  readyTimeoutMs: number;
  sqliteSynchronous: 'FULL' | 'NORMAL';
  sqliteGroupCommit: boolean;
  /** With FULL, the WAL synced on libuv's thread pool rather than inside SQLite's COMMIT. */
  sqliteSyncOffLoop: boolean;
  /** SQLite: checkpoints on a thread of their own rather than inside a COMMIT (default on). */
  sqliteCheckpointThread: boolean;
  pgPoolMax: number;
  /** PostgreSQL: how long a request waits for a pooled connection before 503. */
  pgConnectTimeoutMs: number;
  /** PostgreSQL: how long one statement may take before 503 (and the database cancels it). */
  pgQueryTimeoutMs: number;
  /** PostgreSQL behind a pooler in transaction mode (PgBouncer's pool_mode = transaction). */
  pgPooler: 'none' | 'transaction';
  /** PostgreSQL: a direct address (no pooler) for the change bus's LISTEN; DATABASE_URL if null. */
  databaseListenUrl: string | null;
  /** PEM files for serving HTTPS directly (the LAN demo); null serves plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** Server processes (node:cluster) on PostgreSQL; SQLite always runs one. */
  workers: number;
  /** `required`: every organiser signs in with a second factor (VOLTARA_ORGANISER_TOTP). */
  organiserTotp: 'optional' | 'required';
  /** What seals the organisers' TOTP secrets (VOLTARA_TOTP_KEY); null: none set in production. */
  totpKey: string | null;
}

export class ConfigError extends Error {}

export const GOOGLE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^-?\d+$/.test(raw.trim()))
    throw new ConfigError(`${name} must be an integer, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function origins(env: Env, name: string): string[] {
  const list = (text(env, name) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const o of list) {
    if (!/^https?:\/\/[^/\s]+$/.test(o)) {
      throw new ConfigError(`${name}: "${o}" is not an origin like https://example.org`);
    }
  }
  return list;
}

function text(env: Env, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

const TRUST_PROXY_HELP =
  'VOLTARA_TRUST_PROXY must be false, a number of proxies, or their addresses (e.g. 10.0.0.0/8,127.0.0.1)';

/**
 * "true" (the old form) is one hop: a load balancer in front. Trusting every hop would make the
 * left-most X-Forwarded-For entry, which the client writes, the address that limits count.
 */
export function trustProxy(raw: string | null): false | number | string {
  if (raw === null) return false;
  const v = raw.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['true', 'yes', 'on'].includes(v)) return 1;
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    if (n < 1 || n > 10) throw new ConfigError(`${TRUST_PROXY_HELP}; a count is 1 to 10`);
    return n;
  }
  const list = raw.split(',').map((s) => s.trim());
  for (const a of list) {
    const [addr, bits, more] = a.split('/');
    const family = net.isIP(addr ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!family || badBits || more !== undefined) {
      throw new ConfigError(`${TRUST_PROXY_HELP}; "${a}" is not an address`);
    }
  }
  return list.join(',');
}

export function defaultDatabaseUrl(cwd = process.cwd()): string {
  return 'sqlite:' + path.join(cwd, 'data', 'voltara.db');
}

export function validateDatabaseUrl(url: string): void {
  if (url.startsWith('sqlite:')) {
    if (url.slice('sqlite:'.length) === '')
      throw new ConfigError('DATABASE_URL sqlite: needs a path');
    return;
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    try {
      new URL(url);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid postgres:// address');
    }
    return;
  }
  throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
}

/** Reads and validates the settings; throws ConfigError with a readable message. */
export function loadConfig(env: Env = process.env): Config {
  const modeRaw = (env.VOLTARA_MODE ?? 'demo').trim() || 'demo';
  if (modeRaw !== 'demo' && modeRaw !== 'production') {
    throw new ConfigError(`VOLTARA_MODE must be "demo" or "production", got "${modeRaw}"`);
  }
  const mode: Mode = modeRaw;
  const demo = mode === 'demo';

  const databaseUrl = text(env, 'DATABASE_URL') ?? defaultDatabaseUrl();
  validateDatabaseUrl(databaseUrl);

  const poolerRaw = text(env, 'PG_POOLER') ?? 'none';
  if (poolerRaw !== 'none' && poolerRaw !== 'transaction') {
    throw new ConfigError(`PG_POOLER must be "none" or "transaction", got "${poolerRaw}"`);
  }
  const pgPooler: 'none' | 'transaction' = poolerRaw;
  const databaseListenUrl = text(env, 'DATABASE_LISTEN_URL');
  if (databaseListenUrl !== null) {
    validateDatabaseUrl(databaseListenUrl);
    if (databaseListenUrl.startsWith('sqlite:')) {
      throw new ConfigError('DATABASE_LISTEN_URL must be a postgres:// address');
    }
  }
  if (pgPooler === 'transaction' && !databaseListenUrl && !databaseUrl.startsWith('sqlite:')) {
    // LISTEN through a transaction-mode pooler hears nothing: the processes would serve
    // sessions other processes ended and stale boards, silently.
    throw new ConfigError(
      'PG_POOLER=transaction needs DATABASE_LISTEN_URL: a direct address of the database ' +
        '(not through the pooler) for the change bus',
    );
  }

  const codeSecret = text(env, 'VOLTARA_CODE_SECRET');
  const firebaseProjectId = text(env, 'FIREBASE_PROJECT_ID');
  const smsProviderUrl = text(env, 'SMS_PROVIDER_URL');
  const smsProviderToken = text(env, 'SMS_PROVIDER_TOKEN');
  if (!demo) {
    const missing: string[] = [];
    if (!codeSecret) missing.push('VOLTARA_CODE_SECRET');
    if (!firebaseProjectId) missing.push('FIREBASE_PROJECT_ID');
    if (!smsProviderUrl) missing.push('SMS_PROVIDER_URL');
    if (missing.length) {
      throw new ConfigError(`production mode needs ${missing.join(', ')}`);
    }
  }
  if (codeSecret && codeSecret.length < 32) {
    throw new ConfigError('VOLTARA_CODE_SECRET must be at least 32 characters');
  }
  if (smsProviderUrl && !/^https?:\/\//.test(smsProviderUrl)) {
    throw new ConfigError('SMS_PROVIDER_URL must be an http(s):// address');
  }
  if (firebaseProjectId && !/^[a-z0-9-]{4,40}$/.test(firebaseProjectId)) {
    throw new ConfigError('FIREBASE_PROJECT_ID must be a Firebase project id (a-z, 0-9, -)');
  }

  const googleRaw = text(env, 'VOLTARA_GOOGLE_JWKS_URL');
  let googleJwksUrl: string | null = demo ? null : GOOGLE_JWKS_URL;
  if (googleRaw) googleJwksUrl = googleRaw === 'off' ? null : googleRaw;
  if (googleJwksUrl && !/^https?:\/\//.test(googleJwksUrl)) {
    throw new ConfigError('VOLTARA_GOOGLE_JWKS_URL must be an http(s):// address or "off"');
  }

  const syncRaw = (text(env, 'VOLTARA_SQLITE_SYNCHRONOUS') ?? 'FULL').toUpperCase();
  if (syncRaw !== 'FULL' && syncRaw !== 'NORMAL') {
    throw new ConfigError('VOLTARA_SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  }

  const corsOrigins = origins(env, 'VOLTARA_CORS_ORIGINS');
  const cspConnectSrc = origins(env, 'VOLTARA_CSP_CONNECT_SRC');

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
    );
  }

  const codeSendsPerNumber = int(env, 'VOLTARA_CODE_SENDS_PER_NUMBER', 5, 1, 1000);
  const codeSendsPerNumberTotal = int(env, 'VOLTARA_CODE_SENDS_PER_NUMBER_TOTAL', 20, 1, 10_000);
  if (codeSendsPerNumberTotal < codeSendsPerNumber) {
    throw new ConfigError(
      'VOLTARA_CODE_SENDS_PER_NUMBER_TOTAL must be at least VOLTARA_CODE_SENDS_PER_NUMBER',
    );
  }

  const totpRaw = text(env, 'VOLTARA_ORGANISER_TOTP') ?? 'optional';
  if (totpRaw !== 'optional' && totpRaw !== 'required') {
    throw new ConfigError('VOLTARA_ORGANISER_TOTP must be "optional" or "required"');
  }
  const organiserTotp: Config['organiserTotp'] = totpRaw;
  if (organiserTotp === 'required' && !totpKeyOf(env)) {
    throw new ConfigError('VOLTARA_ORGANISER_TOTP=required needs VOLTARA_TOTP_KEY');
  }

  const host = text(env, 'HOST') ?? '127.0.0.1';
  const webRoot = text(env, 'VOLTARA_WEB_ROOT');

  const certFile = text(env, 'VOLTARA_TLS_CERT');
  const keyFile = text(env, 'VOLTARA_TLS_KEY');
  if (!certFile !== !keyFile) {
    throw new ConfigError('VOLTARA_TLS_CERT and VOLTARA_TLS_KEY must be set together');
  }

  return {
    mode,
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    databaseUrl,
    webRoot: webRoot ? path.resolve(webRoot) : null,
    logLevel,
    codeSecret: codeSecret ?? '',
    firebaseProjectId: firebaseProjectId ?? 'demo-voltara',
    googleJwksUrl,
    trustDevIdentity: bool(env, 'VOLTARA_TRUST_DEV_IDENTITY', demo),
    localJwksFile: text(env, 'VOLTARA_LOCAL_JWKS_FILE'),
    smsProviderUrl,
    smsProviderToken,
    smsSender: text(env, 'SMS_SENDER') ?? 'KELVORA',
    sessionDays: int(env, 'VOLTARA_SESSION_DAYS', 30, 1, 365),
    sessionCacheMs: int(env, 'VOLTARA_SESSION_CACHE_MS', 1000, 0, 1000),
    referrerBonus: int(env, 'VOLTARA_REFERRAL_BONUS', 50, 0, 1_000_000),
    newUserBonus: int(env, 'VOLTARA_NEW_USER_BONUS', 0, 0, 1_000_000),
    leaderboardLimit: int(env, 'VOLTARA_LEADERBOARD_LIMIT', 500, 1, 100_000),
    leaderboardCacheMs: int(env, 'VOLTARA_LEADERBOARD_CACHE_MS', 1000, 0, 60_000),
    leaderboardRefreshMs: int(env, 'VOLTARA_LEADERBOARD_REFRESH_MS', 250, 0, 60_000),
    streamsPerAddress: int(env, 'VOLTARA_STREAMS_PER_ADDRESS', 50, 1, 100_000),
    corsOrigins,
    trustProxy: trustProxy(text(env, 'VOLTARA_TRUST_PROXY')),
    cspConnectSrc,
    rateLimitPerMinute: int(env, 'VOLTARA_RATE_LIMIT_PER_MINUTE', 1200, 0, 10_000_000),
    consoleRateLimitPerMinute: int(
      env,
      'VOLTARA_CONSOLE_RATE_LIMIT_PER_MINUTE',
      600,
      0,
      10_000_000,
    ),
    codeRequestsPerIp: int(env, 'VOLTARA_CODE_REQUESTS_PER_IP', 30, 0, 10_000_000),
    codeChecksPerIp: int(env, 'VOLTARA_CODE_CHECKS_PER_IP', 60, 0, 10_000_000),
    codeSendsPerNumber,
    codeSendsPerNumberTotal,
    readyTimeoutMs: int(env, 'VOLTARA_READY_TIMEOUT_MS', 1000, 50, 60_000),
    bodyLimit: int(env, 'VOLTARA_BODY_LIMIT', 16 * 1024, 1024, 10 * 1024 * 1024),
    sqliteSynchronous: syncRaw,
    sqliteGroupCommit: bool(env, 'VOLTARA_SQLITE_GROUP_COMMIT', true),
    sqliteSyncOffLoop: bool(env, 'VOLTARA_SQLITE_SYNC_OFF_LOOP', true),
    sqliteCheckpointThread: bool(env, 'VOLTARA_SQLITE_CHECKPOINT_THREAD', true),
    pgPoolMax: int(env, 'PG_POOL_MAX', 10, 1, 500),
    pgConnectTimeoutMs: int(env, 'PG_CONNECT_TIMEOUT_MS', 2000, 100, 60_000),
    pgQueryTimeoutMs: int(env, 'PG_QUERY_TIMEOUT_MS', 5000, 100, 600_000),
    pgPooler,
    databaseListenUrl,
    tls:
      certFile && keyFile
        ? { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) }
        : null,
    workers: int(env, 'VOLTARA_WORKERS', 1, 1, 64),
    organiserTotp,
    totpKey: totpKeyOf(env),
  };
}

/** The demo's sealing key: a demo database holds no secret worth keeping. */
export const DEMO_TOTP_KEY = 'voltara-demo-totp-key-not-for-a-real-festival';

/**
 * The key the organisers' TOTP secrets are sealed with, so that a copy of the database alone
 * does not give them away. The demo has a default; production has none (enrolment then refuses).
 */
export function totpKeyOf(env: Env = process.env): string | null {
  const key = text(env, 'VOLTARA_TOTP_KEY');
  if (key && key.length < 32) {
    throw new ConfigError('VOLTARA_TOTP_KEY must be at least 32 characters');
  }
  if (key) return key;
  return (text(env, 'VOLTARA_MODE') ?? 'demo') === 'production' ? null : DEMO_TOTP_KEY;
}

/** A configuration for tests and tools: demo defaults with overrides. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ VOLTARA_MODE: 'demo', DATABASE_URL: 'sqlite::memory:' }),
    logLevel: 'silent',
    codeSecret: randomBytes(32).toString('hex'),
    rateLimitPerMinute: 0,
    consoleRateLimitPerMinute: 0,
    codeRequestsPerIp: 0,
    codeChecksPerIp: 0,
    ...overrides,
  };
}
