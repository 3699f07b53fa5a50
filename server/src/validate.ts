import { badRequest } from './errors.ts';

export type Body = Record<string, unknown>;

export function asObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Request body must be a JSON object');
  }
  return body as Body;
}

export function str(body: Body, key: string, opts: { max?: number; allowEmpty?: boolean } = {}) {
  const v = body[key];
  if (v === undefined) throw badRequest(`Missing field "${key}"`);
  if (typeof v !== 'string') throw badRequest(`Field "${key}" must be a text`);
  if (v.length > (opts.max ?? 200)) throw badRequest(`Field "${key}" is too long`);
  if (!opts.allowEmpty && v.trim() === '') throw badRequest(`Field "${key}" must not be empty`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(v))
    throw badRequest(`Field "${key}" contains control characters`);
  return v;
}

export function int(body: Body, key: string): number {
  const v = body[key];
  if (v === undefined) throw badRequest(`Missing field "${key}"`);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw badRequest(`Field "${key}" must be an integer`);
  }
  return v;
}

/** Ids are opaque texts of printable characters; anything else can never match. */
export function id(body: Body, key: string): string {
  return str(body, key, { max: 128 });
}

/**
 * Phone numbers are matched by their digits (and a leading plus), so "98000 00001" and
 * "9800000001" are the same number however they were typed.
 */
export function canonicalPhone(raw: string): string | null {
  const t = raw.trim();
  if (!/^\+?[0-9]+([-. ][0-9]+)*$/.test(t)) return null;
  const digits = t.replace(/[^0-9]/g, '');
  if (digits.length < 6 || digits.length > 15) return null;
  return (t.startsWith('+') ? '+' : '') + digits;
}

export function phone(body: Body, key: string): string {
  const raw = str(body, key, { max: 32 });
  const p = canonicalPhone(raw);
  if (!p) throw badRequest('Invalid phone number');
  return p;
}

export function normaliseEmail(raw: string): string | null {
  const e = raw.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+$/.test(e) && e.length <= 254 ? e : null;
}

/** The leaderboard marks the viewer's own row by the exact name "You": nobody else may show it. */
export const RESERVED_NAME =
  'The name "You" is kept for your own row on the leaderboard. Choose another name.';

export function isReservedName(first: string, last: string): boolean {
  return `${first} ${last}`.trim() === 'You';
}

/** A participant's first and last name, trimmed, as registration takes them. */
export function personName(body: Body): { first: string; last: string } {
  const first = str(body, 'first_name', { max: 100, allowEmpty: true }).trim();
  const last = str(body, 'last_name', { max: 100, allowEmpty: true }).trim();
  if (isReservedName(first, last)) throw badRequest(RESERVED_NAME);
  return { first, last };
}
