// Shared test fakes for the platform layer. Every Jest test file starts with fresh in-memory fakes
// (jest_setup.ts calls installFakes()), so no test reaches AsyncStorage, the keystore or Firebase.
//
// A test that needs its own state calls installFakes() again, typically in beforeEach:
//
//   const fakes = installFakes({ session: { role: 'USER', unique_id: 'u1', token: 't' } });
//   // ...code under test...
//   await sessionStorePersisted();
//   expect(fakes.prefs.data.get('role')).toBe('USER');
//
// installFakes() also starts a "new run": the SessionStore view is dropped and AppConfig is back
// to not loaded. `env` decides the packaged `.env` text: omitted, the app's real `.env`; a text,
// that text; null, no `.env` asset at all. To load a configuration: `await loadTestConfig(text)`.
import { AppConfig, resetAppConfigForTests } from '../../src/config/app_config';
import {
  resetSessionStoreForTests,
  SESSION_TOKEN_KEY,
  TOKEN_KEY,
  type SessionKey,
} from '../../src/helpers/shared_prefs_helper';
import { setTextAssetTable } from '../../src/platform/assets';
import { setFirebaseInitializer } from '../../src/platform/firebase';
import { MemoryKeptStore, setKeptStore } from '../../src/platform/kept_store';
import { resetDeskQueueForTests } from '../../src/services/desk_queue';
import { setPrefs, type PrefsStore, type PrefValue } from '../../src/platform/prefs';
import { setSecureStore, type SecureStore } from '../../src/platform/secure_store';

interface HeldStep {
  label: string;
  apply(): void;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * In-memory preferences. `data` is what is persisted; `log` lists the steps in the order they
 * reached storage ("set role", "clear"). With `manual`, each step waits in `held` until the test
 * calls release(), which shows exactly when and in which order the store persists.
 */
export class MemoryPrefs implements PrefsStore {
  readonly data: Map<string, unknown>;
  readonly log: string[] = [];
  readonly held: HeldStep[] = [];
  /** The next step fails with this error (and is not applied). */
  failNext: Error | null = null;

  constructor(
    initial: Record<string, unknown> = {},
    readonly manual = false,
  ) {
    this.data = new Map(Object.entries(initial));
  }

  async loadAll(): Promise<Map<string, unknown>> {
    return new Map(this.data);
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this.step(`set ${key}`, () => this.data.set(key, value));
  }

  clear(): Promise<void> {
    return this.step('clear', () => this.data.clear());
  }

  /** Lets one held step reach storage: the oldest, or the newest to expose ordering faults. */
  release(which: 'oldest' | 'newest' = 'oldest'): void {
    const step = which === 'oldest' ? this.held.shift() : this.held.pop();
    if (!step) throw new Error('No persisting step is waiting');
    step.apply();
    this.log.push(step.label);
    step.resolve();
  }

  /** Releases held steps, newest first, until none is left or arrives; returns how many. */
  async drain(which: 'oldest' | 'newest' = 'newest'): Promise<number> {
    let released = 0;
    await settle();
    while (this.held.length > 0) {
      this.release(which);
      released++;
      await settle();
    }
    return released;
  }

  private step(label: string, apply: () => void): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) return Promise.reject(failure);
    if (!this.manual) {
      apply();
      this.log.push(label);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this.held.push({ label, apply, resolve, reject }));
  }
}

/** In-memory protected storage; `data` holds the plain values the real store would encrypt. */
export class MemorySecureStore implements SecureStore {
  readonly data: Map<string, string>;
  readonly log: string[] = [];
  /** get() of these keys fails, as a keystore that can no longer decrypt them would. */
  readonly unreadable = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) throw new Error(`cannot decrypt ${key}`);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    this.log.push(`set ${key}`);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
    this.log.push(`remove ${key}`);
  }
}

/** Stands in for Firebase core: counts initialisations, or fails them with `error`. */
export class FakeFirebase {
  calls = 0;
  constructor(public error: Error | null = null) {}

  readonly initialize = async (): Promise<void> => {
    this.calls++;
    if (this.error) throw this.error;
  };
}

export interface FakeOptions {
  /** Stored session values by key; "token" and "session_token" go to protected storage. */
  session?: Partial<Record<SessionKey | typeof SESSION_TOKEN_KEY, unknown>>;
  /** Hold every preferences write until released (see MemoryPrefs). */
  manualPrefs?: boolean;
  /** The packaged `.env` text; null for no asset; omitted for the app's real `.env`. */
  env?: string | null;
  /** Makes initFirebase() reject with this error. */
  firebaseError?: Error;
}

export interface Fakes {
  prefs: MemoryPrefs;
  secure: MemorySecureStore;
  firebase: FakeFirebase;
  kept: MemoryKeptStore;
}

/** Installs fresh fakes for every platform service and starts a new run. */
export function installFakes(options: FakeOptions = {}): Fakes {
  const plain: Record<string, unknown> = {};
  const secret: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.session ?? {})) {
    if (key === TOKEN_KEY || key === SESSION_TOKEN_KEY) secret[key] = String(value);
    else plain[key] = value;
  }
  const fakes: Fakes = {
    prefs: new MemoryPrefs(plain, options.manualPrefs ?? false),
    secure: new MemorySecureStore(secret),
    firebase: new FakeFirebase(options.firebaseError ?? null),
    kept: new MemoryKeptStore(),
  };
  setKeptStore(fakes.kept);
  resetDeskQueueForTests();
  setPrefs(fakes.prefs);
  setSecureStore(fakes.secure);
  setFirebaseInitializer(fakes.firebase.initialize);
  setEnvText(options.env);
  resetSessionStoreForTests();
  resetAppConfigForTests();
  return fakes;
}

/** Sets the packaged `.env` text: a text, null for no asset, undefined for the app's real one. */
export function setEnvText(text: string | null | undefined): void {
  if (text === undefined) setTextAssetTable(null);
  else setTextAssetTable(text === null ? {} : { '.env': text });
}

/** Packages `text` as `.env` and loads AppConfig from it. */
export async function loadTestConfig(text: string): Promise<void> {
  setEnvText(text);
  await AppConfig.load();
}

/** Lets pending promise callbacks run (real macrotask, unaffected by fake timers). */
export function settle(): Promise<void> {
  return new Promise((resolve) =>
    jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve),
  );
}

/** What storage sees when a whole user replaces the session: one clear, then the eight keys in order. */
export const REPLACED_USER_WRITES = [
  'clear',
  'set unique_id',
  'set phone_number',
  'set first_name',
  'set last_name',
  'set credits',
  'set role',
  'set referral_code',
  'set balance',
];
