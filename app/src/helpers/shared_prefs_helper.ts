// The session as screens use it: the store and its readers (services/session_store), and a hook
// that redraws a screen whenever the session changes.
import { useEffect, useState } from 'react';

import { debugLog } from '../platform/debug_log';
import { getSessionStore, type UserRecord } from '../services/session_store';

export {
  SESSION_TOKEN_KEY,
  TOKEN_KEY,
  createSessionStore,
  getSessionStore,
  getUserData,
  resetSessionStoreForTests,
  sessionStorePersisted,
} from '../services/session_store';
export type {
  BoolKey,
  IntKey,
  SessionKey,
  SessionStore,
  TextKey,
  UserFields,
  UserRecord,
} from '../services/session_store';

/**
 * The session's 12 fields, read when the screen is created and again after every change (a
 * refresh, a sign-out). Null until the first read completes, or when the stored values cannot be
 * read (each failure is logged once).
 */
export function useUserData(): UserRecord | null {
  const [record, setRecord] = useState<UserRecord | null>(null);
  useEffect(() => {
    let active = true;
    let unsubscribe = () => {};
    const read = (store: { record(): UserRecord }) => {
      try {
        if (active) setRecord(store.record());
      } catch (error) {
        debugLog('Session: unreadable', error instanceof Error ? error.name : typeof error);
        if (active) setRecord(null);
      }
    };
    getSessionStore().then(
      (store) => {
        if (!active) return;
        read(store);
        unsubscribe = store.subscribe(() => read(store));
      },
      () => debugLog('Session: could not be loaded'),
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);
  return record;
}
