import AsyncStorage from '@react-native-async-storage/async-storage';
import { createSlot } from './slot';

/** A value as the preferences hold it: text, integer or boolean. */
export type PrefValue = string | number | boolean;

/**
 * The persistent key-value preferences. Values come back as stored; anything that does not decode
 * to a text, number or boolean (data this app did not write) comes back as some other value, and
 * the typed readers above this layer reject it.
 */
export interface PrefsStore {
  /** Every stored pair; called once per run. */
  loadAll(): Promise<Map<string, unknown>>;
  set(key: string, value: PrefValue): Promise<void>;
  /** Removes every key of the app's namespace. */
  clear(): Promise<void>;
}

// AsyncStorage shares its namespace with everything else on the web origin.
const PREFIX = 'voltara.';
// Protected values sealed by earlier web builds sat under this name until the secure store moves
// them out at start-up; they are never the preferences' to load or clear.
const SEALED_BY_EARLIER_BUILDS = 'voltara.secure.';

/** Marks a stored text that is not one of our encodings; it matches no typed read. */
export class UnreadablePref {
  constructor(readonly raw: string) {}
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return new UnreadablePref(raw);
  }
}

async function ourKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter(
    (k) => k.startsWith(PREFIX) && !k.startsWith(SEALED_BY_EARLIER_BUILDS),
  );
}

/** The AsyncStorage-backed store: each value JSON-encoded under "voltara.<key>". */
export const asyncStoragePrefs: PrefsStore = {
  async loadAll() {
    const pairs = await AsyncStorage.multiGet(await ourKeys());
    const values = new Map<string, unknown>();
    for (const [key, raw] of pairs) {
      if (raw !== null) values.set(key.slice(PREFIX.length), decode(raw));
    }
    return values;
  },
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, JSON.stringify(value)),
  async clear() {
    const keys = await ourKeys();
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  },
};

const slot = createSlot<PrefsStore>(() => asyncStoragePrefs);

export const getPrefs = slot.get;
/** Installs another store (tests); null restores AsyncStorage. */
export const setPrefs = slot.set;
