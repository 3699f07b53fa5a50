import * as ExpoSecureStore from 'expo-secure-store';
import { createSlot } from './slot';
import type { SecureStore } from './secure_store_types';

export type { SecureStore };

// Keystore-backed on Android, Keychain on iOS.
const nativeSecureStore: SecureStore = {
  get: (key) => ExpoSecureStore.getItemAsync(key),
  set: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  remove: (key) => ExpoSecureStore.deleteItemAsync(key),
};

const slot = createSlot<SecureStore>(() => nativeSecureStore);

export const getSecureStore = slot.get;
/** Installs another store (tests); null restores the platform's. */
export const setSecureStore = slot.set;
