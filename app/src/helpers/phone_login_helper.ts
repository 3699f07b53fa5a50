// The by-phone profile refresh: replaces the whole session with the backend's record of the
// stored phone number. The user object is read completely before the store is touched, so a bad
// field leaves the session as it was instead of half emptied.

import { backendUrlOrDefault } from '../config/app_config';
import { debugLog } from '../platform/debug_log';
import { errorDescription } from '../services/backend_errors';
import { resources } from '../services/resources';
import { getSessionStore } from '../services/session_store';
import { phoneUserLoaded } from '../services/sign_in_session';

/** Never rejects; failures go to the debug console only. */
export async function fetchAndSaveUserProfileByPhone(): Promise<void> {
  try {
    const base = backendUrlOrDefault();
    const store = await getSessionStore();
    const phone = store.getString('phone_number') ?? '';
    if (phone === '') {
      debugLog('No phone number stored; skipping the profile refresh');
      return;
    }
    const outcome = await resources.userByPhone(base, phone);
    if (outcome.kind === 'ended') return;
    if (outcome.kind !== 'ok') {
      const detail = outcome.kind === 'refused' ? outcome.status : outcome.message;
      debugLog(`Error fetching user profile: ${detail}`);
      return;
    }
    const user = outcome.value;
    if (user === null) return;

    // Issued without waiting: the view changes at once and persists in this order.
    unwatched([phoneUserLoaded(store, user)]);
  } catch (error) {
    debugLog(`Error fetching user profile: ${errorDescription(error)}`);
  }
}

/** A persist failure of an un-awaited write is not the caller's to handle; keep it off the
 * unhandled-rejection path. */
export function unwatched(writes: Promise<void>[]): void {
  for (const w of writes) w.catch(() => debugLog('Could not save a session change'));
}
