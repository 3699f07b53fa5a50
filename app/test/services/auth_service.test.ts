/*
 * Drives AuthService through sign-in and sign-out against a scripted platform and compares the
 * complete, ordered log of calls and toasts. A script names just the steps that deviate; a step
 * left out succeeds. The service gets a function returning the platform and asks it for Google
 * clients, which are numbered as they are made. Failures surface as a toast with a null or
 * undefined result, not as a rejection.
 */
import type {
  GoogleAuthPlatform,
  GoogleSignInClient,
  GoogleTokens,
} from '../../src/platform/google_sign_in_types';
import { setToast } from '../../src/platform/toast';
import { AuthService } from '../../src/services/auth_service';

/** A scripted pair of outside services that logs every call, toasts included, in order. */
function scripted(script: {
  chooser?: 'account' | 'dismissed' | Error;
  tokens?: GoogleTokens | Error;
  firebaseSignIn?: Error;
  firebaseSignOut?: Error;
  googleSignOut?: Error;
}) {
  const log: string[] = [];
  const clients: GoogleSignInClient[] = [];
  // Toasts go into the same log as the calls, so a success toast shown too early would change the
  // order and fail. The toast handler is module-level; each scripted() call replaces it.
  setToast((text) => log.push(`toast ${text}`));
  const fail = (e: Error | undefined) => {
    if (e) throw e;
  };
  const platform: GoogleAuthPlatform = {
    newClient() {
      // Taken before the push below, so the first client is number 1.
      const n = clients.length + 1;
      const client: GoogleSignInClient = {
        async signIn() {
          log.push(`client ${n} signIn`);
          // The call is logged before its outcome is chosen, so a failing step still appears in
          // the log. An Error is thrown, while 'dismissed' resolves to null: cancelling is not a
          // failure.
          const c = script.chooser ?? 'account';
          if (c instanceof Error) throw c;
          if (c === 'dismissed') return null;
          return {
            authentication: async () => {
              log.push('tokens');
              // The default pair shows up as "at/it" in the Firebase line, which proves that both
              // tokens were handed on in the right places.
              const t = script.tokens ?? { accessToken: 'at', idToken: 'it' };
              if (t instanceof Error) throw t;
              return t;
            },
          };
        },
        async signOut() {
          log.push(`client ${n} signOut`);
          fail(script.googleSignOut);
        },
      };
      clients.push(client);
      return client;
    },
    async firebaseAuth() {
      return {
        async signInWithGoogleCredential(tokens) {
          log.push(`firebase signIn ${tokens.accessToken}/${tokens.idToken}`);
          fail(script.firebaseSignIn);
          return { user: { email: 'e', displayName: 'd', getIdToken: async () => 'id' } };
        },
        currentUser: () => null,
        async signOut() {
          log.push('firebase signOut');
          fail(script.firebaseSignOut);
        },
      };
    },
  };
  return { log, service: new AuthService(() => platform) };
}

describe('signInWithGoogle', () => {
  test.each<[string, Parameters<typeof scripted>[0], string[], boolean]>([
    [
      'completed: the toast only after the Firebase sign-in',
      {},
      ['client 1 signIn', 'tokens', 'firebase signIn at/it', 'toast Sign-in successful!'],
      true,
    ],
    [
      'chooser dismissed: Firebase is not called',
      { chooser: 'dismissed' },
      ['client 1 signIn', 'toast Sign-in canceled.'],
      false,
    ],
    [
      'the chooser fails',
      { chooser: new Error('DEVELOPER_ERROR') },
      ['client 1 signIn', 'toast Sign-in failed: DEVELOPER_ERROR'],
      false,
    ],
    [
      'fetching the tokens fails',
      { tokens: new Error('network') },
      ['client 1 signIn', 'tokens', 'toast Sign-in failed: network'],
      false,
    ],
    [
      'Firebase rejects the credential',
      { firebaseSignIn: new Error('auth/invalid-credential') },
      [
        'client 1 signIn',
        'tokens',
        'firebase signIn at/it',
        'toast Sign-in failed: auth/invalid-credential',
      ],
      false,
    ],
  ])('%s', async (_name, script, expected, succeeds) => {
    const { log, service } = scripted(script);
    const result = await service.signInWithGoogle();
    expect(log).toEqual(expected);
    // The result tells only success from the rest: cancelled and failed sign-ins both give null,
    // and the toast is what tells them apart.
    expect(result !== null).toBe(succeeds);
  });

  test('two calls use two clients', async () => {
    const { log, service } = scripted({ chooser: 'dismissed' });
    await service.signInWithGoogle();
    await service.signInWithGoogle();
    // The filter keeps the client lines; "toast Sign-in canceled." does not end with signIn.
    expect(log.filter((l) => l.endsWith('signIn'))).toEqual(['client 1 signIn', 'client 2 signIn']);
  });
});

describe('signOut', () => {
  // No sign-in runs before these, so "client 1" is a client the sign-out asked for itself.
  // Firebase goes first, and when it fails the Google client is not signed out at all.
  test.each<[string, Parameters<typeof scripted>[0], string[]]>([
    [
      'Firebase first, then a new Google client',
      {},
      ['firebase signOut', 'client 1 signOut', 'toast Sign-out successful!'],
    ],
    [
      'a failing Firebase sign-out skips Google',
      { firebaseSignOut: new Error('offline') },
      ['firebase signOut', 'toast Sign-out failed: offline'],
    ],
    [
      'a failing Google sign-out',
      { googleSignOut: new Error('SIGN_OUT_FAILED') },
      ['firebase signOut', 'client 1 signOut', 'toast Sign-out failed: SIGN_OUT_FAILED'],
    ],
  ])('%s; never rejects', async (_name, script, expected) => {
    const { log, service } = scripted(script);
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(log).toEqual(expected);
  });
});
