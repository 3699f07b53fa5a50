import { badRequest } from './errors.ts';

export type Body = Record<string, unknown>;

// C0 and C1 controls and DEL: a terminal or a CSV reader may act on them (U+0085 is a line break).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Whether a text holds a control character; tab and line breaks count, unless `lines`. */
export function hasControl(v: string, lines = false): boolean {
  return CONTROL.test(lines ? v.replace(/[\t\n\r]/g, '') : v);
}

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
  if (hasControl(v)) throw badRequest(`Field "${key}" contains control characters`);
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

// Characters that show nothing: format characters (zero-width space and joiners, direction
// marks, the byte-order mark, soft hyphens) and the other default-ignorable ones (variation
// selectors, Hangul fillers, the combining grapheme joiner).
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
// Of those, the ones that shape what a grapheme shows: the joiners (emoji sequences, the
// conjuncts and chillus of Indian scripts, Persian's non-joiner), the variation selectors
// (emoji or text style, ideograph variants) and the tags of the subdivision flags.
const SHAPING =
  /^(?:\u200c|\u200d|[\u{fe00}-\u{fe0f}]|[\u{e0020}-\u{e007f}]|[\u{e0100}-\u{e01ef}])$/u;
// Graphemes whose look depends on them. A grapheme that starts with a Latin letter does not: a
// joiner after "Y" is a trick, not a name.
const SHAPED =
  /[\p{Extended_Pictographic}\u20e3\p{Ideographic}\p{sc=Deva}\p{sc=Beng}\p{sc=Guru}\p{sc=Gujr}\p{sc=Orya}\p{sc=Taml}\p{sc=Telu}\p{sc=Knda}\p{sc=Mlym}\p{sc=Sinh}\p{sc=Arab}\p{sc=Syrc}\p{sc=Mong}\p{sc=Khmr}\p{sc=Mymr}\p{sc=Tibt}]/u;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** Removes the invisible characters, keeping those that shape a grapheme made of more. */
function withoutStrayInvisibles(s: string): string {
  // Most names hold none: no need to cut them into graphemes.
  if (!/[\p{Cf}\p{Default_Ignorable_Code_Point}]/u.test(s)) return s;
  let out = '';
  for (const { segment } of graphemes.segment(s)) {
    const [base = ''] = segment;
    const shaped = !SHAPING.test(base) && !/\p{Cf}/u.test(base) && SHAPED.test(segment);
    out += segment.replace(INVISIBLE, (c) => (shaped && SHAPING.test(c) ? c : ''));
  }
  return out;
}

/**
 * A name as it is kept: Unicode NFKC (full-width and styled letters become plain ones),
 * invisible characters removed except where they shape an emoji or a letter of a script that
 * needs them, runs of blanks made one space, trimmed. Every entrance of a name (sign-ups,
 * festival files, the command line) goes through it, so that what is checked is what is shown.
 */
export function normaliseName(raw: string): string {
  return withoutStrayInvisibles(raw.normalize('NFKC')).replace(/\s+/gu, ' ').trim();
}

/** Whether a (normalised) name would read "You", in any letter case. */
export function isReservedName(first: string, last: string): boolean {
  const name = `${first} ${last}`.normalize('NFKC').replace(INVISIBLE, '');
  return name.replace(/\s+/gu, ' ').trim().toLowerCase() === 'you';
}

/** A participant's first and last name, normalised, as registration takes them. */
export function personName(body: Body): { first: string; last: string } {
  const first = normaliseName(str(body, 'first_name', { max: 100, allowEmpty: true }));
  const last = normaliseName(str(body, 'last_name', { max: 100, allowEmpty: true }));
  if (isReservedName(first, last)) throw badRequest(RESERVED_NAME);
  return { first, last };
}
