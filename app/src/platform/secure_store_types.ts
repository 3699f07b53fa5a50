/** Protected storage for secrets: encrypted at rest, never readable by other apps or pages. */
export interface SecureStore {
  /** The stored text, or null when there is none or it can no longer be decrypted. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
