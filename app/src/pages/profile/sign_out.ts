import { debugLog } from '../../platform/debug_log';

/** Signs out of the outside sign-in services; never fails and tells the user itself. */
export type SignOut = () => Promise<void>;

/**
 * Stand-in until the Google sign-in service is part of the app: with no provider session held by
 * this build there is nothing to sign out of. The service's `signOut` plugs in here.
 */
export const signOutOfProviders: SignOut = async () => {
  debugLog('Profile: no sign-in service to sign out of');
};
