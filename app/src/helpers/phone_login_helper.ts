// The by-phone profile refresh: replaces the whole session with the backend's record of the
// stored phone number. The user object is read completely before the store is touched, so a bad
// field leaves the session as it was instead of half emptied.

import { backendUrlOrDefault } from '../config/app_config';
import { debugLog } from '../platform/debug_log';
import { decodeUserByPhone } from '../services/backend_answers';
import { BackendClient } from '../services/backend_client';
import { errorDescription } from '../services/backend_errors';
import { getSessionStore } from './shared_prefs_helper';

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
    const answer = await BackendClient.getUserByPhone(base, phone);
    if (answer.status !== 200) {
      debugLog(`Error fetching user profile: ${answer.status}`);
      return;
    }
    const user = decodeUserByPhone(answer.body);
    if (user === null) return;

    // Issued without waiting: the view changes at once and persists in this order.
    const writes = [
      store.removeAll(),
      store.setString('unique_id', user.unique_id),
      store.setString('phone_number', user.phone_number),
      store.setString('first_name', user.first_name),
      store.setString('last_name', user.last_name),
      store.setInt('credits', user.credits),
      store.setString('role', user.role),
      store.setString('referral_code', user.referral_code),
      store.setInt('balance', user.balance),
    ];
    unwatched(writes);
  } catch (error) {
    debugLog(`Error fetching user profile: ${errorDescription(error)}`);
  }
}

/** A persist failure of an un-awaited write is not the caller's to handle; keep it off the
 * unhandled-rejection path. */
export function unwatched(writes: Promise<void>[]): void {
  for (const w of writes) w.catch(() => debugLog('Could not save a session change'));
}
