import AsyncStorage from '@react-native-async-storage/async-storage';
import { createSlot } from './slot';

/**
 * What this phone keeps for itself across runs and sign-ins: the desk's waiting allocations, the
 * last lists it fetched. Outside the preferences' names, so that a sign-out's clear of the session
 * does not take a desk's unsent work with it. Values are texts (the callers' JSON).
 */
export interface KeptStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const PREFIX = 'voltara-kept.';

export const asyncStorageKept: KeptStore = {
  get: (key) => AsyncStorage.getItem(PREFIX + key),
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
};

/** An in-memory store (tests, and a platform without storage). */
export class MemoryKeptStore implements KeptStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
}

const slot = createSlot<KeptStore>(() => asyncStorageKept);

export const getKeptStore = slot.get;
/** Installs another store (tests); null restores AsyncStorage. */
export const setKeptStore = slot.set;
