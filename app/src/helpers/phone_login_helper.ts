// The by-phone profile refresh: replaces the whole session with the backend's record of the
// stored phone number. The user object is read completely before the store is touched, so a bad
// field leaves the session as it was instead of half emptied.

import { backendUrlOrDefault } from '../config/app_config';
import { debugLog } from '../platform/debug_log';
import { errorDescription } from '../services/backend_errors';
import { resources } from '../services/resources';
import { getSessionStore } from '../services/session_store';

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
    if (outcome.kind !== 'ok') {
      const detail = outcome.kind === 'refused' ? outcome.status : outcome.message;
      debugLog(`Error fetching user profile: ${detail}`);
      return;
    }
    const user = outcome.value;
    if (user === null) return;

    // Issued without waiting: the view changes at once and persists in this order.
    unwatched([
      store.writeUser(
        {
          unique_id: user.unique_id,
          phone_number: user.phone_number,
          first_name: user.first_name,
          last_name: user.last_name,
          credits: user.credits,
          role: user.role,
          referral_code: user.referral_code,
          balance: user.balance,
        },
        { replace: true },
      ),
    ]);
  } catch (error) {
    debugLog(`Error fetching user profile: ${errorDescription(error)}`);
  }
}

/** A persist failure of an un-awaited write is not the caller's to handle; keep it off the
 * unhandled-rejection path. */
export function unwatched(writes: Promise<void>[]): void {
  for (const w of writes) w.catch(() => debugLog('Could not save a session change'));
}
