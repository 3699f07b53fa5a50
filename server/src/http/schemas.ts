import type { FastifyRequest, RouteOptions } from 'fastify';
import { DB_INT_MAX, DB_INT_MIN } from '../points/movements.ts';
import { badRequest, HttpError } from '../core/errors.ts';

/**
 * JSON Schemas of the bodies and answers, and the words of a body that fails one: the words the
 * server has always answered with (Missing field "x", Field "x" must be a text, ...).
 */

// Not empty (blanks alone count as empty) and no control characters (C0, DEL, C1).
const PRINTABLE = '^(?=[\\s\\S]*\\S)[^\\u0000-\\u001f\\u007f-\\u009f]*$';

export const text = (maxLength = 200) => ({ type: 'string', maxLength, pattern: PRINTABLE });
/** A text that may be empty or blank. */
export const anyText = (maxLength = 200) => ({
  type: 'string',
  maxLength,
  pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$',
});
/** Ids are opaque texts of printable characters. */
export const id = text(128);
/** An integer that both databases keep (points, balances). */
export const integer = { type: 'integer', minimum: DB_INT_MIN, maximum: DB_INT_MAX };

export function object(properties: Record<string, object>, required = Object.keys(properties)) {
  return { type: 'object', properties, required };
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The message of the first way a body fails its schema. */
export function schemaMessage(errors: SchemaError[], body: unknown): string {
  const e = errors[0];
  if (!e) return 'Bad request';
  const field = e.instancePath.split('/')[1] ?? '';
  if (e.instancePath === '' && e.keyword !== 'required')
    return 'Request body must be a JSON object';
  switch (e.keyword) {
    case 'required':
      return `Missing field "${String(e.params.missingProperty)}"`;
    case 'type':
      return String(e.params.type).includes('integer')
        ? `Field "${field}" must be an integer`
        : `Field "${field}" must be a text`;
    case 'minimum':
    case 'maximum':
      return `Field "${field}" is out of range`;
    case 'maxLength':
      return `Field "${field}" is too long`;
    case 'const':
      return `Field "${field}" must be ${JSON.stringify(e.params.allowedValue)}`;
    case 'pattern': {
      const v = (body as Record<string, unknown>)[field];
      return typeof v === 'string' && v.trim() === ''
        ? `Field "${field}" must not be empty`
        : `Field "${field}" contains control characters`;
    }
    default:
      return `Field "${field}" is not valid`;
  }
}

/** Fastify's validation failure as our own 400, or null when it is not one. */
export function validationFailure(err: unknown, body: unknown): HttpError | null {
  const v = (err as { validation?: SchemaError[] } | null)?.validation;
  return Array.isArray(v) ? badRequest(schemaMessage(v, body)) : null;
}

/**
 * For routes that check who asks before the body (a 401 before a 400): their schema failure is
 * attached to the request, and thrown once the caller is known.
 */
export function validBody<T>(req: FastifyRequest): T {
  if (req.validationError) throw validationFailure(req.validationError, req.body)!;
  return req.body as T;
}

const str = { type: 'string' };
const int = { type: 'integer' };

/** The user object of the answers (users.ts backendUser). */
export const USER = object({
  unique_id: str,
  email: str,
  first_name: str,
  last_name: str,
  phone_number: str,
  credits: int,
  role: str,
  referral_code: str,
  balance: int,
});

/** An answer's JSON Schema from its fields' types (every field present). */
export const answer = (properties: Record<string, object>) => object(properties);
export const TEXT = str;
export const INT = int;
export const nullable = (s: object) => ({ anyOf: [s, { type: 'null' }] });

/**
 * An address's query is all text, and bodies are never coerced: on a route whose query declares
 * integers, those fields are turned into numbers before validation when written as one ("25",
 * not "25x"). Worked out once per route, so the routes without such a query pay nothing.
 */
export function withQueryIntegers(route: RouteOptions): void {
  const schema = route.schema?.querystring as
    { properties?: Record<string, { type?: unknown }> } | undefined;
  const keys = Object.entries(schema?.properties ?? {})
    .filter(([, prop]) => prop.type === 'integer')
    .map(([key]) => key);
  if (!keys.length) return;
  const convert = (req: FastifyRequest, _reply: unknown, done: () => void) => {
    const query = req.query as Record<string, unknown> | null;
    for (const key of keys) {
      const v = query?.[key];
      if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) query![key] = Number(v);
    }
    done();
  };
  const own = route.preValidation;
  route.preValidation = own ? [convert, ...(Array.isArray(own) ? own : [own])] : convert;
}
