// Android: Google Sign-In's native chooser, then Firebase's credential sign-in. The native module
// is loaded when a sign-in starts, so nothing of it runs at start-up.
import { firebaseAuth } from './firebase_auth';
import type { GoogleAuthPlatform, GoogleSignInClient } from './google_sign_in_types';

function newClient(): GoogleSignInClient {
  const loaded = import('@react-native-google-signin/google-signin').then((m) => {
    // Client ids come from the project's google-services configuration, but Android hands out an
    // ID token (which the server checks) only for the project's web client id: a build setting.
    m.GoogleSignin.configure({
      webClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || undefined,
      scopes: [],
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    });
    return m;
  });
  return {
    async signIn() {
      const { GoogleSignin, isSuccessResponse } = await loaded;
      const response = await GoogleSignin.signIn();
      if (!isSuccessResponse(response)) return null;
      return {
        authentication: async () => {
          const tokens = await GoogleSignin.getTokens();
          return { accessToken: tokens.accessToken ?? null, idToken: tokens.idToken ?? null };
        },
      };
    },
    async signOut() {
      const { GoogleSignin } = await loaded;
      await GoogleSignin.signOut();
    },
  };
}

export const platformGoogleAuth: GoogleAuthPlatform = { newClient, firebaseAuth };
