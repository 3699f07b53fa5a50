// The by-ID profile refresh: brings the points, balance and referral code of the stored user up to
// date in place. All four fields are read before any is written, so a bad field writes nothing.

import { backendUrlOrDefault } from '../config/app_config';
import { debugLog } from '../platform/debug_log';
import { decodeProfileUpdate } from '../services/backend_answers';
import { BackendClient } from '../services/backend_client';
import { errorDescription } from '../services/backend_errors';
import { unwatched } from './phone_login_helper';
import { getSessionStore } from './shared_prefs_helper';

/** Never rejects; failures go to the debug console only. */
export async function fetchAndSaveUserProfileByID(): Promise<void> {
  try {
    const base = backendUrlOrDefault();
    const store = await getSessionStore();
    // No stored id still asks: the path then ends in "/user/profile/".
    const id = store.getString('unique_id') ?? '';
    const answer = await BackendClient.getUserProfile(base, id);
    if (answer.status !== 200) return;
    const update = decodeProfileUpdate(answer.body);
    if (update === null) {
      debugLog(`Error fetching user profile: ${answer.status}`);
      return;
    }
    unwatched([
      store.setString('unique_id', update.unique_id),
      store.setInt('credits', update.credits),
      store.setString('referral_code', update.referral_code),
      store.setInt('balance', update.balance),
    ]);
  } catch (error) {
    debugLog(`Error fetching user profile: ${errorDescription(error)}`);
  }
}
