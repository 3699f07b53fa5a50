import { createSlot } from './slot';
import type { SecureStore } from './secure_store_types';

export type { SecureStore };

// Browsers have no keystore: each value is sealed with AES-GCM under a key that WebCrypto creates
// non-extractable and IndexedDB keeps as an opaque object, so page scripts and storage dumps see
// ciphertext only and the raw key never exists outside the browser's crypto implementation.

// Outside the preferences' "voltara." namespace, so that clearing the preferences (every sign-in
// by phone does) can never take a sealed value with it.
const VALUE_PREFIX = 'voltara-secure.';
// Where earlier builds kept sealed values: inside that namespace. Read once and moved.
const LEGACY_PREFIX = 'voltara.secure.';
// Bound into each seal with the entry's name; unchanged by the move, so moved values still open.
const SEAL_LABEL = 'voltara.secure.';
const DB_NAME = 'voltara-secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

/** Where the sealed values live (localStorage in the browser). */
export interface SealedValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSecureStoreDeps {
  storage: SealedValueStorage;
  subtle: SubtleCrypto;
  randomBytes(n: number): Uint8Array<ArrayBuffer>;
  /** The one AES-GCM key, created on first use and the same ever after. */
  loadKey(): Promise<CryptoKey>;
}

/** Raised where the page cannot protect a secret (no WebCrypto outside a secure context). */
export class SecureStorageUnavailableError extends Error {
  constructor() {
    super('Protected storage needs a secure context (https or localhost)');
    this.name = 'SecureStorageUnavailableError';
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function createWebSecureStore(deps: WebSecureStoreDeps): SecureStore {
  const encoder = new TextEncoder();
  // The entry's name is authenticated with it, so one sealed value cannot be moved to another key.
  const params = (key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(SEAL_LABEL + key),
  });

  return {
    async get(key) {
      let sealed = deps.storage.getItem(VALUE_PREFIX + key);
      const legacy = deps.storage.getItem(LEGACY_PREFIX + key);
      if (legacy !== null) {
        if (sealed === null) {
          sealed = legacy;
          deps.storage.setItem(VALUE_PREFIX + key, legacy);
        }
        deps.storage.removeItem(LEGACY_PREFIX + key);
      }
      if (sealed === null) return null;
      try {
        const bytes = fromBase64(sealed);
        const iv = bytes.slice(0, IV_BYTES);
        const plain = await deps.subtle.decrypt(
          params(key, iv),
          await deps.loadKey(),
          bytes.slice(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered, or sealed under a key the browser has since dropped: unrecoverable either way.
        deps.storage.removeItem(VALUE_PREFIX + key);
        return null;
      }
    },
    async set(key, value) {
      const iv = deps.randomBytes(IV_BYTES);
      const sealed = await deps.subtle.encrypt(
        params(key, iv),
        await deps.loadKey(),
        encoder.encode(value),
      );
      const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
      bytes.set(iv);
      bytes.set(new Uint8Array(sealed), IV_BYTES);
      deps.storage.setItem(VALUE_PREFIX + key, toBase64(bytes));
    },
    async remove(key) {
      deps.storage.removeItem(VALUE_PREFIX + key);
      deps.storage.removeItem(LEGACY_PREFIX + key);
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

/** Loads the page's AES key from IndexedDB, creating it on first use. */
export function indexedDbKeyLoader(
  idb: IDBFactory,
  subtle: SubtleCrypto,
): () => Promise<CryptoKey> {
  let pending: Promise<CryptoKey> | null = null;
  const load = async (): Promise<CryptoKey> => {
    const db = await openKeyDb(idb);
    try {
      const existing = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` within one transaction: if another tab stored a key meanwhile, keep and use theirs.
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(DB_STORE, 'readwrite');
        const store = tx.objectStore(DB_STORE);
        const current = store.get(KEY_ID);
        let key: CryptoKey = fresh;
        current.onsuccess = () => {
          if (current.result instanceof CryptoKey) key = current.result;
          else store.add(fresh, KEY_ID);
        };
        tx.oncomplete = () => resolve(key);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  };
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

function browserSecureStore(): SecureStore {
  const subtle = globalThis.crypto?.subtle;
  const idb = globalThis.indexedDB;
  const storage = globalThis.localStorage;
  if (!subtle || !idb || !storage) {
    // Nothing can have been stored without WebCrypto; storing in the clear is not an option.
    return {
      get: async () => null,
      set: async () => {
        throw new SecureStorageUnavailableError();
      },
      remove: async () => undefined,
    };
  }
  return createWebSecureStore({
    storage,
    subtle,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    loadKey: indexedDbKeyLoader(idb, subtle),
  });
}

const slot = createSlot<SecureStore>(browserSecureStore);

export const getSecureStore = slot.get;
/** Installs another store (tests); null restores the browser's. */
export const setSecureStore = slot.set;
