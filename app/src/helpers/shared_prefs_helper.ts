// Interface stub: filled in by the app-core work. Signatures are fixed; other modules import them.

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

export function getSessionStore(): Promise<SessionStore> {
  throw new Error('not implemented');
}

export async function getUserData(): Promise<UserRecord> {
  throw new Error('not implemented');
}
