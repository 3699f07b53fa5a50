// The by-ID profile refresh: brings the points, balance and referral code of the stored user up to
// date in place. All four fields are read before any is written, so a bad field writes nothing.

import { backendUrlOrDefault } from '../config/app_config';
import { debugLog } from '../platform/debug_log';
import { errorDescription } from '../services/backend_errors';
import { resources } from '../services/resources';
import { getSessionStore } from '../services/session_store';
import { unwatched } from './phone_login_helper';

/**
 * Never rejects; failures go to the debug console. Resolves true once the store holds the
 * backend's values, false when they could not be had (a screen may say so).
 */
export async function fetchAndSaveUserProfileByID(): Promise<boolean> {
  try {
    const base = backendUrlOrDefault();
    const store = await getSessionStore();
    // No stored id still asks: the path then ends in "/user/profile/".
    const id = store.getString('unique_id') ?? '';
    const outcome = await resources.profile(base, id);
    // Another status is no news: the stored values stay, silently.
    if (outcome.kind === 'refused' || outcome.kind === 'ended') return false;
    if (outcome.kind === 'failed') {
      debugLog(`Error fetching user profile: ${outcome.message}`);
      return false;
    }
    const update = outcome.value;
    if (update === null) {
      debugLog(`Error fetching user profile: ${outcome.status}`);
      return false;
    }
    unwatched([
      store.writeUser({
        unique_id: update.unique_id,
        credits: update.credits,
        referral_code: update.referral_code,
        balance: update.balance,
      }),
    ]);
    return true;
  } catch (error) {
    debugLog(`Error fetching user profile: ${errorDescription(error)}`);
    return false;
  }
}
