/** A failure with the status and readable message that the client receives as {"error"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** 503 with Retry-After: the request may well succeed if sent again in a few seconds. */
export class Unavailable extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(503, message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const signInRequired = () => new HttpError(401, 'Sign-in required');
export const notAllowed = () => new HttpError(403, 'Not allowed');
export const notFound = (msg: string) => new HttpError(404, msg);
export const conflict = (msg: string) => new HttpError(409, msg);
export const tooMany = (msg: string) => new HttpError(429, msg);

const UNIQUE_CODES = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);
const RETRY_CODES = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);

function code(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err
    ? String((err as { code: unknown }).code)
    : undefined;
}

export function isUniqueViolation(err: unknown): boolean {
  const c = code(err);
  return c !== undefined && UNIQUE_CODES.has(c);
}

export function isRetryable(err: unknown): boolean {
  const c = code(err);
  return c !== undefined && RETRY_CODES.has(c);
}

/** What a client is told while the database cannot be reached, with Retry-After in seconds. */
export const UNAVAILABLE = 'The service is briefly unavailable. Try again in a moment.';
export const RETRY_AFTER_S = 5;

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
  // PostgreSQL: shutting down, crashed, starting up, out of connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // A statement past its bound (statement_timeout): the database undid it.
  '57014',
]);

/** The database cannot be reached or is going away: nothing the request did wrong. */
export function isUnavailable(err: unknown): boolean {
  const c = code(err);
  if (c !== undefined && (UNREACHABLE_CODES.has(c) || /^08/.test(c))) return true;
  const msg = err instanceof Error ? err.message : '';
  return /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|^Query read timeout/.test(
    msg,
  );
}
