import { AuthService } from '../../services/auth_service';

/** Signs out of the outside sign-in services; never fails and tells the user itself. */
export type SignOut = () => Promise<void>;

/** A new AuthService for each logout, as the service keeps no state between calls. */
export const signOutOfProviders: SignOut = () => new AuthService().signOut();
