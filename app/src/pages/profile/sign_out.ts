import { showToast } from '../../platform/toast';
import { errorDescription } from '../../services/backend_errors';

/** Signs out of the outside sign-in services; never fails and tells the user itself. */
export type SignOut = () => Promise<void>;

/**
 * A new AuthService for each logout, as the service keeps no state between calls: Firebase
 * Authentication, then Google Sign-In, each with its toast. The service is loaded here, not
 * bundled with the screen: it is one chunk with the login's Google path.
 */
export const signOutOfProviders: SignOut = async () => {
  let service;
  try {
    const { AuthService } = await import('../../services/auth_service');
    service = new AuthService();
  } catch (error) {
    showToast(`Sign-out failed: ${errorDescription(error)}`);
    return;
  }
  await service.signOut();
};
