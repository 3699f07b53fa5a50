// The signed-in user's fields, kept between runs. Reads come from an in-memory view loaded once per
// run; writes change the view at once and are persisted one after another, in the order issued, so
// flows that do not wait (the by-phone refresh) are still stored exactly as they were issued.
import { debugLog } from '../platform/debug_log';
import { getPrefs, type PrefsStore, type PrefValue } from '../platform/prefs';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import {
  RECORD_KEYS,
  SESSION_TOKEN_KEY,
  TOKEN_KEY,
  kindOf,
  matchesKind,
  type BoolKey,
  type IntKey,
  type Kind,
  type TextKey,
  type UserFields,
  type UserRecord,
} from './session_schema';

export * from './session_schema';

export interface SessionStore {
  /** Immediate reads from the in-memory view; a value of another type throws a TypeError. */
  getString(key: TextKey): string | null;
  getInt(key: IntKey): number | null;
  getBool(key: BoolKey): boolean | null;
  /** The view changes at once; the promise settles when the change is persisted (issue order). */
  setString(key: TextKey, value: string): Promise<void>;
  setInt(key: IntKey, value: number): Promise<void>;
  setBool(key: BoolKey, value: boolean): Promise<void>;
  /**
   * Writes `fields` in their own key order, each with its kind's setter, after removing every key
   * first when `replace` is set. Every value is checked before anything changes, so a bad one
   * leaves the store as it was (the promise then rejects with a TypeError).
   */
  writeUser(fields: UserFields, options?: { replace?: boolean }): Promise<void>;
  /** Removes the 13 session keys ("token" included); keeps the server session token. */
  removeAll(): Promise<void>;
  /** The server session token (protected storage), kept apart from the 13 keys. */
  getSessionToken(): string | null;
  setSessionToken(token: string): Promise<void>;
  /** Logout, account deletion and an ended session: the 13 keys and the server session token. */
  removeEverything(): Promise<void>;
  /**
   * Counts sign-ins and sign-outs (a new session token, or everything removed), so that a late
   * answer can tell whether the session it was sent under is still the current one.
   */
  generation(): number;
  /** Whether anyone looks signed in: a session token, or a stored role. */
  looksSignedIn(): boolean;
  /** The 12 fields as they are now; a TypeError when one holds another type. */
  record(): UserRecord;
  /** Called once after each batch of changes (one turn of the event loop); returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Settles once every change issued so far is persisted (or has failed). */
  persisted(): Promise<void>;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return Array.isArray(value) ? 'array' : 'object';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'non-integer number';
  return typeof value;
}

class PersistentSessionStore implements SessionStore {
  /** Idle when settled: each change is chained after the previous one. */
  private tail: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private notifyScheduled = false;
  private sessions = 0;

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

  writeUser(fields: UserFields, options: { replace?: boolean } = {}): Promise<void> {
    const entries = Object.entries(fields).filter(([, v]) => v !== undefined);
    try {
      for (const [key, value] of entries) this.check(key, kindOf(key), value);
    } catch (error) {
      return Promise.reject(error);
    }
    const writes = options.replace ? [this.removeAll()] : [];
    for (const [key, value] of entries) writes.push(this.write(key, kindOf(key)!, value));
    return Promise.all(writes).then(() => undefined);
  }

  removeAll(): Promise<void> {
    this.view.clear();
    this.changed();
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
    this.sessions++;
    return this.persist(() => this.secure.set(SESSION_TOKEN_KEY, token));
  }

  generation(): number {
    return this.sessions;
  }

  looksSignedIn(): boolean {
    return this.sessionToken !== null || typeof this.view.get('role') === 'string';
  }

  removeEverything(): Promise<void> {
    this.view.clear();
    this.sessionToken = null;
    this.sessions++;
    this.changed();
    return this.persist(() => this.removeStored(SESSION_TOKEN_KEY));
  }

  record(): UserRecord {
    const record = {} as Record<string, unknown>;
    for (const key of RECORD_KEYS) record[key] = this.read(key, kindOf(key)!);
    return record as UserRecord;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async persisted(): Promise<void> {
    // Changes issued while waiting extend the chain; wait until it stops growing.
    let seen: Promise<void> | undefined;
    while (seen !== this.tail) {
      seen = this.tail;
      await seen;
    }
  }

  private check(key: string, kind: Kind | undefined, value: unknown): asserts kind is Kind {
    if (kind === undefined) throw new TypeError(`"${key}" is not a session key`);
    // Never show the value itself: the key may hold a credential.
    if (!matchesKind(kind, value)) throw new TypeError(`"${key}" takes a ${kind}`);
  }

  private read(key: string, kind: Kind): unknown {
    if (kindOf(key) !== kind) throw new TypeError(`"${key}" is not a ${kind} key`);
    const value = this.view.get(key);
    if (value === undefined) return null;
    if (!matchesKind(kind, value)) {
      throw new TypeError(`Stored "${key}" is a ${describe(value)}, not a ${kind}`);
    }
    return value;
  }

  private write(key: string, kind: Kind, value: unknown): Promise<void> {
    if (kindOf(key) !== kind) throw new TypeError(`"${key}" is not a ${kind} key`);
    this.check(key, kind, value);
    this.view.set(key, value);
    this.changed();
    return this.persist(() =>
      key === TOKEN_KEY
        ? this.secure.set(TOKEN_KEY, value as string)
        : this.prefs.set(key, value as PrefValue),
    );
  }

  // One notification per batch: a user written field by field redraws its screens once.
  private changed(): void {
    if (this.notifyScheduled || this.listeners.size === 0) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      for (const listener of [...this.listeners]) listener();
    });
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
    const done = this.tail.then(step);
    this.tail = done.catch((e: unknown) =>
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

export interface SessionBackends {
  prefs: PrefsStore;
  secure: SecureStore;
}

/** Loads a store over the given storage (the app's own, or in-memory ones in tests). */
export async function createSessionStore(backends: SessionBackends): Promise<SessionStore> {
  const { prefs, secure } = backends;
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

let current: Promise<SessionStore> | null = null;

/** The run's store; the first call loads every stored value, later calls reuse the view. */
export function getSessionStore(): Promise<SessionStore> {
  current ??= createSessionStore({ prefs: getPrefs(), secure: getSecureStore() }).catch(
    (e: unknown) => {
      // A failed load is not remembered: the next use tries again.
      current = null;
      throw e;
    },
  );
  return current;
}

/** A fresh map of the 12 session fields; fails with a TypeError when one holds another type. */
export async function getUserData(): Promise<UserRecord> {
  return (await getSessionStore()).record();
}

/** Settles once every change issued so far is persisted (or has failed). */
export async function sessionStorePersisted(): Promise<void> {
  if (!current) return;
  const store = await current.catch(() => null);
  await store?.persisted();
}

/** Forgets the loaded view, as a new run of the app would (tests only). */
export function resetSessionStoreForTests(): void {
  current = null;
}
