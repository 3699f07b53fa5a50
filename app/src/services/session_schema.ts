// The session's fields, described once. Types, key sets, UserRecord and getUserData all follow
// from this table; its order is UserRecord's order.

export const SESSION_FIELDS = {
  unique_id: 'text',
  email: 'text',
  first_name: 'text',
  last_name: 'text',
  credits: 'integer',
  role: 'text',
  phone_number: 'text',
  verification_id: 'text',
  isVerified: 'boolean',
  phone_verified: 'boolean',
  referral_code: 'text',
  balance: 'integer',
} as const;

/** The 13th key: the registration token, kept in protected storage and never in UserRecord. */
export const TOKEN_KEY = 'token';
/** The server session token's protected-storage name; not one of the 13 keys. */
export const SESSION_TOKEN_KEY = 'session_token';

export type Kind = 'text' | 'integer' | 'boolean';
type ValueOf<K extends Kind> = K extends 'text' ? string : K extends 'integer' ? number : boolean;

type Fields = typeof SESSION_FIELDS;
export type RecordKey = keyof Fields;
type KeysOf<K extends Kind> = { [F in RecordKey]: Fields[F] extends K ? F : never }[RecordKey];

export type TextKey = KeysOf<'text'> | typeof TOKEN_KEY;
export type IntKey = KeysOf<'integer'>;
export type BoolKey = KeysOf<'boolean'>;
export type SessionKey = TextKey | IntKey | BoolKey;

/** The 12 session fields, always all present, in schema order; null where nothing is stored. */
export type UserRecord = { -readonly [F in RecordKey]: ValueOf<Fields[F]> | null };

/** A set of fields to write, in the order they are to be written. */
export type UserFields = Partial<{ [F in RecordKey]: ValueOf<Fields[F]> }> & { token?: string };

export const RECORD_KEYS = Object.keys(SESSION_FIELDS) as RecordKey[];

export function kindOf(key: string): Kind | undefined {
  if (key === TOKEN_KEY) return 'text';
  return Object.prototype.hasOwnProperty.call(SESSION_FIELDS, key)
    ? SESSION_FIELDS[key as RecordKey]
    : undefined;
}

export function matchesKind(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}
