// The browser: Firebase's own Google flow (a pop-up chooser) yields the account's tokens; they
// then go through the same credential sign-in as on Android.
import { firebaseAuth } from './firebase_auth';
import type { GoogleAuthPlatform, GoogleSignInClient } from './google_sign_in_types';

const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

function newClient(): GoogleSignInClient {
  return {
    async signIn() {
      await firebaseAuth(); // initialises the default app
      const sdk = await import('firebase/auth');
      const provider = new sdk.GoogleAuthProvider();
      try {
        const result = await sdk.signInWithPopup(sdk.getAuth(), provider);
        const credential = sdk.GoogleAuthProvider.credentialFromResult(result);
        return {
          authentication: async () => ({
            accessToken: credential?.accessToken ?? null,
            idToken: credential?.idToken ?? null,
          }),
        };
      } catch (error) {
        if (CANCELLED.has((error as { code?: string }).code ?? '')) return null;
        throw error;
      }
    },
    // The browser keeps no Google session of the app's own beyond Firebase's.
    signOut: async () => undefined,
  };
}

export const platformGoogleAuth: GoogleAuthPlatform = { newClient, firebaseAuth };
