// Firebase Authentication of the default app over the Firebase JS SDK, shared by the Android and
// the browser implementations. Loaded on first use: Firebase must not weigh on the first screen.
import type { FirebaseAuthApi, GoogleTokens, SignedInUser } from './google_sign_in_types';

let loading: Promise<FirebaseAuthApi> | null = null;

export function firebaseAuth(): Promise<FirebaseAuthApi> {
  loading ??= load().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function load(): Promise<FirebaseAuthApi> {
  // The same module the start-up may use; initialising twice is a no-op.
  const [{ initFirebase }, sdk] = await Promise.all([
    import('./firebase'),
    import('firebase/auth'),
  ]);
  await initFirebase();
  const auth = sdk.getAuth();
  const asUser = (user: import('firebase/auth').User): SignedInUser => ({
    email: user.email,
    displayName: user.displayName,
    getIdToken: () => user.getIdToken(),
  });
  return {
    async signInWithGoogleCredential({ idToken, accessToken }: GoogleTokens) {
      const credential = sdk.GoogleAuthProvider.credential(idToken, accessToken);
      const result = await sdk.signInWithCredential(auth, credential);
      return { user: asUser(result.user) };
    },
    currentUser: () => (auth.currentUser ? asUser(auth.currentUser) : null),
    signOut: () => sdk.signOut(auth),
  };
}
