import { AuthService } from '../../services/auth_service';

/** Signs out of the outside sign-in services; never fails and tells the user itself. */
export type SignOut = () => Promise<void>;

/** Firebase Authentication, then Google Sign-In, each with its toast (one service per call). */
export const signOutOfProviders: SignOut = () => new AuthService().signOut();
