// A second device's SessionStore in memory (the app's own store is a singleton per run): typed
// reads, writes visible at once, removeAll keeping the server session token.
import type {
  BoolKey,
  IntKey,
  SessionStore,
  TextKey,
} from '../../../src/helpers/shared_prefs_helper';

export type Snapshot = Record<string, string | number | boolean>;

export class MemorySession implements SessionStore {
  /**
   * One map holds texts, integers and booleans together, so a key has one value whatever its type,
   * and a setter of another type replaces it.
   */
  values = new Map<string, string | number | boolean>();
  sessionToken: string | null = null;

  constructor(initial: Snapshot = {}, sessionToken: string | null = null) {
    // The starting values are copied in unchecked; a value of the wrong type shows up only when a
    // getter reads it.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
    this.sessionToken = sessionToken;
  }

  /**
   * Gives null only for an absent key: 0, false and an empty text are stored values and come back
   * as they are. A value of another type throws, so getInt on a key holding '7' is a TypeError,
   * not 7.
   */
  private typed<T>(key: string, type: string): T | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== type) throw new TypeError(`${key} is not a ${type}`);
    return v as T;
  }
  getString(key: TextKey) {
    return this.typed<string>(key, 'string');
  }
  getInt(key: IntKey) {
    return this.typed<number>(key, 'number');
  }
  getBool(key: BoolKey) {
    return this.typed<boolean>(key, 'boolean');
  }
  setString(key: TextKey, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setInt(key: IntKey, value: number) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setBool(key: BoolKey, value: boolean) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  removeAll() {
    this.values.clear();
    return Promise.resolve();
  }
  getSessionToken() {
    return this.sessionToken;
  }
  setSessionToken(token: string) {
    this.sessionToken = token;
    return Promise.resolve();
  }
  /**
   * Unlike removeAll, this drops the session token as well.
   */
  removeEverything() {
    this.values.clear();
    this.sessionToken = null;
    return Promise.resolve();
  }
}
