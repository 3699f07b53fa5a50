// The session as screens use it: the store and its readers (services/session_store).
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
