// The two outside sign-in services as the app uses them: Google Sign-In (an account chooser that
// yields tokens) and Firebase Authentication (a credential in, a current user out). Each platform
// has its implementation; the demo and the tests use a stand-in identity provider instead.

export interface GoogleTokens {
  accessToken: string | null;
  idToken: string | null;
}

/** The account picked in the chooser. */
export interface GoogleAccount {
  authentication(): Promise<GoogleTokens>;
}

/** One Google Sign-In client, made with the app's settings for a single operation. */
export interface GoogleSignInClient {
  /** Shows the chooser; null when the user dismisses it. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** Firebase Authentication's current user, as far as the app reads it. */
export interface SignedInUser {
  readonly email: string | null;
  readonly displayName: string | null;
  /** The Firebase ID token that proves the account to our backend. */
  getIdToken(): Promise<string>;
}

export interface SignInResult {
  readonly user: SignedInUser;
}

export interface FirebaseAuthApi {
  /** Makes a Google credential of the two tokens and signs in with it. */
  signInWithGoogleCredential(tokens: GoogleTokens): Promise<SignInResult>;
  currentUser(): SignedInUser | null;
  signOut(): Promise<void>;
}

export interface GoogleAuthPlatform {
  /**
   * A new client: standard sign-in, no additional scopes, no forced server code; client ids come
   * from the platform project's configuration.
   */
  newClient(): GoogleSignInClient;
  /** Firebase Authentication of the default app; Firebase is loaded on the first call. */
  firebaseAuth(): Promise<FirebaseAuthApi>;
}
