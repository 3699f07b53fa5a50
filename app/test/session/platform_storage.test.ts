import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createSessionStore,
  getSessionStore,
  getUserData,
} from '../../src/helpers/shared_prefs_helper';
import { asyncStoragePrefs, setPrefs, UnreadablePref } from '../../src/platform/prefs';
import type { SecureStore } from '../../src/platform/secure_store_types';
import { createWebSecureStore, type SealedValueStorage } from '../../src/platform/secure_store.web';
import { installFakes } from '../support/fakes';

/** The app's native protected store over a keystore that is a plain map: a store of its own. */
function nativeSecureStore(): SecureStore {
  let store: SecureStore | undefined;
  jest.isolateModules(() => {
    const items = new Map<string, string>();
    jest.doMock('expo-secure-store', () => ({
      getItemAsync: async (k: string) => items.get(k) ?? null,
      setItemAsync: async (k: string, v: string) => void items.set(k, v),
      deleteItemAsync: async (k: string) => void items.delete(k),
    }));
    // A fresh copy of the module, so that it binds the keystore above (the set-up loaded it first).
    const platform = jest.requireActual<typeof import('../../src/platform/secure_store')>(
      '../../src/platform/secure_store',
    );
    store = platform.getSecureStore();
  });
  return store!;
}

describe('AsyncStorage preferences', () => {
  beforeEach(async () => {
    installFakes();
    await AsyncStorage.clear();
    setPrefs(asyncStoragePrefs);
  });

  it('keeps each type through a store and load, in its own namespace', async () => {
    await AsyncStorage.setItem('other-app', 'kept');
    await asyncStoragePrefs.set('role', 'USER');
    await asyncStoragePrefs.set('credits', 12);
    await asyncStoragePrefs.set('isVerified', true);
    expect(await AsyncStorage.getItem('voltara.role')).toBe('"USER"');
    expect([...(await asyncStoragePrefs.loadAll())]).toEqual(
      expect.arrayContaining([
        ['role', 'USER'],
        ['credits', 12],
        ['isVerified', true],
      ]),
    );
    await asyncStoragePrefs.clear();
    expect(await asyncStoragePrefs.loadAll()).toEqual(new Map());
    expect(await AsyncStorage.getItem('other-app')).toBe('kept');
  });

  it('serves SessionStore, and a foreign value fails the typed read', async () => {
    const store = await getSessionStore();
    await store.setString('first_name', 'Asha');
    await store.setInt('credits', 7);
    await AsyncStorage.setItem('voltara.role', 'USER'); // not JSON: no encoding of ours
    installFakes();
    setPrefs(asyncStoragePrefs);
    const loaded = await asyncStoragePrefs.loadAll();
    expect(loaded.get('first_name')).toBe('Asha');
    expect(loaded.get('role')).toBeInstanceOf(UnreadablePref);
    await expect(getUserData()).rejects.toBeInstanceOf(TypeError);
  });
});

/** AsyncStorage's own items: on the web both stores write into this one localStorage. */
const sharedLocalStorage = (): SealedValueStorage => {
  const items = (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
    .__INTERNAL_MOCK_STORAGE__;
  return {
    getItem: (k) => items[k] ?? null,
    setItem: (k, v) => void (items[k] = v),
    removeItem: (k) => void delete items[k],
  };
};

async function webSecureStore(storage: SealedValueStorage): Promise<SecureStore> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return createWebSecureStore({
    storage,
    subtle,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    loadKey: async () => key,
  });
}

describe('the preferences and protected storage never share a key or a clear', () => {
  beforeEach(async () => {
    installFakes();
    await AsyncStorage.clear();
  });

  const platforms: [string, () => Promise<SecureStore>][] = [
    ['web', () => webSecureStore(sharedLocalStorage())],
    ['native', async () => nativeSecureStore()],
  ];

  it.each(platforms)(
    '%s: the session token outlives a by-phone refresh and a new run',
    async (_name, makeSecure) => {
      const secure = await makeSecure();
      const backends = { prefs: asyncStoragePrefs, secure };
      const first = await createSessionStore(backends);
      await first.setSessionToken('session-abc');
      await first.setString('token', 'registration-xyz');
      // What the by-phone refresh does: every session key goes, then the user is written.
      await first.writeUser({ unique_id: 'u1', role: 'USER' }, { replace: true });
      expect(await asyncStoragePrefs.loadAll()).toEqual(
        new Map([
          ['unique_id', 'u1'],
          ['role', 'USER'],
        ]),
      );

      const next = await createSessionStore(backends);
      expect(next.getSessionToken()).toBe('session-abc');
      expect(next.getString('token')).toBeNull();
      expect(next.record().role).toBe('USER');

      await next.removeEverything();
      expect((await createSessionStore(backends)).getSessionToken()).toBeNull();
    },
  );

  it("web: a token sealed by an earlier build, inside the preferences' names, is moved and kept", async () => {
    const storage = sharedLocalStorage();
    const secure = await webSecureStore(storage);
    await secure.set('session_token', 'session-old');
    const items = (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
      .__INTERNAL_MOCK_STORAGE__;
    items['voltara.secure.session_token'] = items['voltara-secure.session_token']!;
    delete items['voltara-secure.session_token'];
    await asyncStoragePrefs.set('role', 'USER');

    const backends = { prefs: asyncStoragePrefs, secure };
    const store = await createSessionStore(backends);
    expect(store.getSessionToken()).toBe('session-old');
    await store.writeUser({ role: 'SALES' }, { replace: true });
    expect((await createSessionStore(backends)).getSessionToken()).toBe('session-old');
    expect(Object.keys(items).filter((k) => k.includes('secure'))).toEqual([
      'voltara-secure.session_token',
    ]);
  });
});

function memoryStorage(): SealedValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

describe('web protected storage', () => {
  const subtle = globalThis.crypto.subtle;
  const make = async () => {
    const storage = memoryStorage();
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const store = createWebSecureStore({
      storage,
      subtle,
      randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
      loadKey: async () => key,
    });
    return { storage, store, key };
  };

  it('stores only ciphertext, and reads it back', async () => {
    const { storage, store } = await make();
    await store.set('session_token', 'secret-session-value');
    const sealed = storage.items.get('voltara-secure.session_token') as string;
    expect(sealed).toBeDefined();
    expect(sealed).not.toContain('secret');
    expect(atob(sealed)).not.toContain('secret-session-value');
    expect(await store.get('session_token')).toBe('secret-session-value');
    await store.set('session_token', 'secret-session-value');
    expect(storage.items.get('voltara-secure.session_token')).not.toBe(sealed); // fresh IV
    await store.remove('session_token');
    expect(await store.get('session_token')).toBeNull();
  });

  it('drops a tampered value, or one moved under another name', async () => {
    const { storage, store } = await make();
    await store.set('token', 'registration-token');
    const sealed = storage.items.get('voltara-secure.token') as string;
    storage.items.set('voltara-secure.session_token', sealed);
    expect(await store.get('session_token')).toBeNull();
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 1;
    storage.items.set('voltara-secure.token', btoa(String.fromCharCode(...bytes)));
    expect(await store.get('token')).toBeNull();
    expect(storage.items.has('voltara-secure.token')).toBe(false);
  });

  it('uses a key that cannot be exported', async () => {
    const { key } = await make();
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
