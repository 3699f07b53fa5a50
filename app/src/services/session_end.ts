// An ended session, handled in one place. The server answers 401 to a signed-in request once the
// session is unknown, ended by the organisers or by another device, or past its lifetime; the app
// then forgets the session and goes back to the welcome screen (the navigation layer listens).
import { debugLog } from '../platform/debug_log';
import { getSessionStore } from './session_store';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';
/** The organisers changed a staff member's role: what the phone may do changed with it. */
export const ROLE_CHANGED_TEXT = 'Your role has changed. Please sign in again.';

const listeners = new Set<(text: string) => void>();

/**
 * Called once per ended session, after the store was emptied, with what to tell the person;
 * returns the unsubscribe.
 */
export function onSessionEnded(listener: (text: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The session a request is sent under: its generation, or null when nobody is signed in. */
export async function sessionMark(): Promise<number | null> {
  try {
    const store = await getSessionStore();
    return store.looksSignedIn() ? store.generation() : null;
  } catch {
    return null;
  }
}

/**
 * A 401 to a request sent under `mark`. True when the request was a signed-in one: its caller
 * then has nothing to show. The session ends once, and only if it is still the one the request
 * was sent under (a late answer must not sign out a person who has signed in again since).
 */
export async function sessionRefused(
  mark: number | null,
  text: string = SESSION_ENDED_TEXT,
): Promise<boolean> {
  if (mark === null) return false;
  const store = await getSessionStore();
  if (store.generation() !== mark) return true;
  store.removeEverything().catch(() => debugLog('Session: could not forget the ended session'));
  for (const listener of [...listeners]) listener(text);
  return true;
}
