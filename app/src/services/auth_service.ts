// AuthService: the app's only conversation with Google Sign-In and Firebase Authentication. Each
// operation reports its outcome with a toast and never fails towards its caller.
import { backendUrl } from '../config/app_config';
import { platformGoogleAuth } from '../platform/google_sign_in';
import type {
  GoogleAuthPlatform,
  SignInResult,
  SignedInUser,
} from '../platform/google_sign_in_types';
import { createSlot } from '../platform/slot';
import { showToast } from '../platform/toast';
import { googleSignInProvider } from '../settings';
import { errorDescription } from './backend_errors';
import { standInGoogleAuth } from './stand_in_identity';

export type { SignInResult, SignedInUser } from '../platform/google_sign_in_types';

const platformSlot = createSlot<GoogleAuthPlatform>(() =>
  googleSignInProvider === 'google' ? platformGoogleAuth : standInGoogleAuth(() => backendUrl()),
);

/** The services behind AuthService; tests install the stand-in over a server of their own. */
export const setGoogleAuthPlatform = platformSlot.set;

export class AuthService {
  constructor(private readonly platform: () => GoogleAuthPlatform = platformSlot.get) {}

  /** The Firebase user credential, or null when the chooser was dismissed or a step failed. */
  async signInWithGoogle(): Promise<SignInResult | null> {
    try {
      const platform = this.platform();
      const account = await platform.newClient().signIn();
      if (!account) {
        showToast('Sign-in canceled.');
        return null;
      }
      const tokens = await account.authentication();
      const auth = await platform.firebaseAuth();
      const result = await auth.signInWithGoogleCredential(tokens);
      showToast('Sign-in successful!');
      return result;
    } catch (error) {
      showToast(`Sign-in failed: ${errorDescription(error)}`);
      return null;
    }
  }

  /** Firebase first, then Google Sign-In with a new client; a Firebase failure skips Google. */
  async signOut(): Promise<void> {
    try {
      const platform = this.platform();
      await (await platform.firebaseAuth()).signOut();
      await platform.newClient().signOut();
      showToast('Sign-out successful!');
    } catch (error) {
      showToast(`Sign-out failed: ${errorDescription(error)}`);
    }
  }

  /** Firebase Authentication's current user, read after signInWithGoogle (null when none). */
  async currentUser(): Promise<SignedInUser | null> {
    return (await this.platform().firebaseAuth()).currentUser();
  }
}
