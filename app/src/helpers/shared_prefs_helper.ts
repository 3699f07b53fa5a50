// The signed-in user's fields, kept between runs. Reads come from an in-memory view loaded once per
// run; writes change the view at once and are persisted one after another, in the order issued, so
// flows that do not wait (the by-phone refresh) are still stored exactly as they were issued.
import { debugLog } from '../platform/debug_log';
import { getPrefs, type PrefsStore, type PrefValue } from '../platform/prefs';
import { getSecureStore, type SecureStore } from '../platform/secure_store';

export type TextKey =
  | 'unique_id'
  | 'email'
  | 'first_name'
  | 'last_name'
  | 'role'
  | 'phone_number'
  | 'verification_id'
  | 'referral_code'
  | 'token';
export type IntKey = 'credits' | 'balance';
export type BoolKey = 'isVerified' | 'phone_verified';
export type SessionKey = TextKey | IntKey | BoolKey;

/** The 12 session fields, always all present, in this order; null where nothing is stored. */
export interface UserRecord {
  unique_id: string | null;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
  credits: number | null;
  role: string | null;
  phone_number: string | null;
  verification_id: string | null;
  isVerified: boolean | null;
  phone_verified: boolean | null;
  referral_code: string | null;
  balance: number | null;
}

export interface SessionStore {
  /** Immediate reads from the in-memory view; a value of another type throws a TypeError. */
  getString(key: TextKey): string | null;
  getInt(key: IntKey): number | null;
  getBool(key: BoolKey): boolean | null;
  /** The view changes at once; the promise settles when the change is persisted (issue order). */
  setString(key: TextKey, value: string): Promise<void>;
  setInt(key: IntKey, value: number): Promise<void>;
  setBool(key: BoolKey, value: boolean): Promise<void>;
  /** Removes the 13 session keys ("token" included); keeps the server session token. */
  removeAll(): Promise<void>;
  /** The server session token (protected storage), kept apart from the 13 keys. */
  getSessionToken(): string | null;
  setSessionToken(token: string): Promise<void>;
  /** Logout and account deletion: the 13 keys and the server session token. */
  removeEverything(): Promise<void>;
}

const TEXT_KEYS: ReadonlySet<string> = new Set<TextKey>([
  'unique_id',
  'email',
  'first_name',
  'last_name',
  'role',
  'phone_number',
  'verification_id',
  'referral_code',
  'token',
]);
const INT_KEYS: ReadonlySet<string> = new Set<IntKey>(['credits', 'balance']);
const BOOL_KEYS: ReadonlySet<string> = new Set<BoolKey>(['isVerified', 'phone_verified']);

/** The protected-storage names of the two credentials. */
export const TOKEN_KEY = 'token';
export const SESSION_TOKEN_KEY = 'session_token';

type Kind = 'text' | 'integer' | 'boolean';

function kindOf(key: string): Kind | undefined {
  if (TEXT_KEYS.has(key)) return 'text';
  if (INT_KEYS.has(key)) return 'integer';
  if (BOOL_KEYS.has(key)) return 'boolean';
  return undefined;
}

function matches(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return Array.isArray(value) ? 'array' : 'object';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'non-integer number';
  return typeof value;
}

class PersistentSessionStore implements SessionStore {
  /** Idle when settled: each change is chained after the previous one. */
  persisted: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: PrefsStore,
    private readonly secure: SecureStore,
    private readonly view: Map<string, unknown>,
    private sessionToken: string | null,
  ) {}

  getString(key: TextKey): string | null {
    return this.read(key, 'text') as string | null;
  }

  getInt(key: IntKey): number | null {
    return this.read(key, 'integer') as number | null;
  }

  getBool(key: BoolKey): boolean | null {
    return this.read(key, 'boolean') as boolean | null;
  }

  setString(key: TextKey, value: string): Promise<void> {
    return this.write(key, 'text', value);
  }

  setInt(key: IntKey, value: number): Promise<void> {
    return this.write(key, 'integer', value);
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    return this.write(key, 'boolean', value);
  }

  removeAll(): Promise<void> {
    this.view.clear();
    return this.persist(() => this.removeStored());
  }

  getSessionToken(): string | null {
    return this.sessionToken;
  }

  setSessionToken(token: string): Promise<void> {
    if (typeof token !== 'string' || token === '') {
      throw new TypeError('The session token must be a non-empty text');
    }
    this.sessionToken = token;
    return this.persist(() => this.secure.set(SESSION_TOKEN_KEY, token));
  }

  removeEverything(): Promise<void> {
    this.view.clear();
    this.sessionToken = null;
    return this.persist(() => this.removeStored(SESSION_TOKEN_KEY));
  }

  private read(key: string, kind: Kind): unknown {
    if (kindOf(key) !== kind) throw new TypeError(`"${key}" is not a ${kind} key`);
    const value = this.view.get(key);
    if (value === undefined) return null;
    if (!matches(kind, value)) {
      // Never show the value itself: the key may hold a credential.
      throw new TypeError(`Stored "${key}" is a ${describe(value)}, not a ${kind}`);
    }
    return value;
  }

  private write(key: string, kind: Kind, value: PrefValue): Promise<void> {
    if (kindOf(key) !== kind) throw new TypeError(`"${key}" is not a ${kind} key`);
    if (!matches(kind, value)) throw new TypeError(`"${key}" takes a ${kind}`);
    this.view.set(key, value);
    return this.persist(() =>
      key === TOKEN_KEY ? this.secure.set(TOKEN_KEY, value as string) : this.prefs.set(key, value),
    );
  }

  // Every removal is attempted even when another fails, so no credential stays behind needlessly.
  private async removeStored(...secrets: string[]): Promise<void> {
    const results = await Promise.allSettled([
      this.prefs.clear(),
      ...[TOKEN_KEY, ...secrets].map((key) => this.secure.remove(key)),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  // A failed step rejects only its own promise; the steps after it still run, in order. The chain
  // itself swallows the failure, so a caller that does not wait never sees an unhandled rejection.
  private persist(step: () => Promise<void>): Promise<void> {
    const done = this.persisted.then(step);
    this.persisted = done.catch((e: unknown) =>
      debugLog('SessionStore: persisting failed', errorName(e)),
    );
    return done;
  }
}

// Only the error's kind: storage errors may quote what was being stored.
function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

async function readProtected(secure: SecureStore, key: string): Promise<string | null> {
  try {
    return await secure.get(key);
  } catch (e) {
    // An unreadable secret (say, a keystore reset) is lost, not fatal: the session stays usable.
    debugLog(`SessionStore: protected "${key}" unreadable`, errorName(e));
    return null;
  }
}

async function loadStore(): Promise<PersistentSessionStore> {
  const prefs = getPrefs();
  const secure = getSecureStore();
  const [stored, token, sessionToken] = await Promise.all([
    prefs.loadAll(),
    readProtected(secure, TOKEN_KEY),
    readProtected(secure, SESSION_TOKEN_KEY),
  ]);
  const view = new Map<string, unknown>();
  for (const [key, value] of stored) {
    // Credentials live only in protected storage; a plain copy found here is not trusted.
    if (kindOf(key) !== undefined && key !== TOKEN_KEY) view.set(key, value);
  }
  if (token !== null) view.set(TOKEN_KEY, token);
  return new PersistentSessionStore(prefs, secure, view, sessionToken);
}

let current: Promise<PersistentSessionStore> | null = null;

/** The run's store; the first call loads every stored value, later calls reuse the view. */
export function getSessionStore(): Promise<SessionStore> {
  current ??= loadStore().catch((e: unknown) => {
    // A failed load is not remembered: the next use tries again.
    current = null;
    throw e;
  });
  return current;
}

/** A fresh map of the 12 session fields; fails with a TypeError when one holds another type. */
export async function getUserData(): Promise<UserRecord> {
  const store = await getSessionStore();
  return {
    unique_id: store.getString('unique_id'),
    email: store.getString('email'),
    first_name: store.getString('first_name'),
    last_name: store.getString('last_name'),
    credits: store.getInt('credits'),
    role: store.getString('role'),
    phone_number: store.getString('phone_number'),
    verification_id: store.getString('verification_id'),
    isVerified: store.getBool('isVerified'),
    phone_verified: store.getBool('phone_verified'),
    referral_code: store.getString('referral_code'),
    balance: store.getInt('balance'),
  };
}

/** Settles once every change issued so far is persisted (or has failed). */
export async function sessionStorePersisted(): Promise<void> {
  if (!current) return;
  const store = await current.catch(() => null);
  // Changes issued while waiting extend the chain; wait until it stops growing.
  let tail: Promise<void> | undefined;
  while (store && tail !== store.persisted) {
    tail = store.persisted;
    await tail;
  }
}

/** Forgets the loaded view, as a new run of the app would (tests only). */
export function resetSessionStoreForTests(): void {
  current = null;
}
