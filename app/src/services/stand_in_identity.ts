// The stand-in for Google Sign-In and Firebase Authentication in the demo and in tests: an account
// chooser where any e-mail address can be typed, and ID tokens minted by the demo server's
// identity provider (POST /dev/google/token), which the server is configured to trust. The real
// services plug into the same interface (platform/google_sign_in).
import { getHttpTransport } from '../platform/http';
import type {
  FirebaseAuthApi,
  GoogleAuthPlatform,
  GoogleTokens,
  SignedInUser,
} from '../platform/google_sign_in_types';
import { buildAddress } from './backend_client';
import { BackendConnectionError } from './backend_errors';
import { decodeObject } from './json_fields';
import { decodeBody, encodeUtf8 } from './text_codec';

/** What the chooser yields: the account the user typed. */
export interface StandInAccount {
  email: string;
  name: string;
}

/** Shows the chooser; null when it is dismissed. */
export type AccountChooser = () => Promise<StandInAccount | null>;

let chooser: AccountChooser | null = null;

/** The chooser's widget installs itself while it is mounted (the newest one wins). */
export function setAccountChooser(next: AccountChooser): void {
  chooser = next;
}

/** Removes `mine` unless another chooser has taken its place meanwhile. */
export function releaseAccountChooser(mine: AccountChooser): void {
  if (chooser === mine) chooser = null;
}

function choose(): Promise<StandInAccount | null> {
  if (!chooser) return Promise.reject(new Error('No account chooser is shown'));
  return chooser();
}

/** A new ID token for `account` from the demo server's identity provider. */
export async function mintStandInIdToken(base: string, account: StandInAccount): Promise<string> {
  const url = buildAddress(base, '/dev/google/token');
  let response;
  try {
    response = await getHttpTransport()({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: encodeUtf8(JSON.stringify({ email: account.email, name: account.name })),
    });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new BackendConnectionError(`Could not reach the identity provider (${detail})`);
  }
  const answer = decodeObject(decodeBody(response.body, response.contentType));
  if (response.status !== 200) throw new Error(answer.textOr('error', 'The sign-in was refused'));
  return answer.text('id_token');
}

/** The claims the app reads from a stand-in ID token (a JWT; its signature is the server's). */
export function claimsOf(idToken: string): { email: string | null; name: string | null } {
  const payload = idToken.split('.')[1];
  if (!payload) throw new Error('The identity provider sent no usable token');
  const json = decodeBody(base64UrlBytes(payload), 'application/json; charset=utf-8');
  const claims = decodeObject(json);
  return { email: claims.textOr('email', null), name: claims.textOr('name', null) };
}

function base64UrlBytes(text: string): Uint8Array {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const out: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of text.replace(/=+$/, '')) {
    const v = alphabet.indexOf(ch);
    if (v < 0) throw new Error('The identity provider sent no usable token');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return new Uint8Array(out);
}

/** The stand-in's "Firebase Authentication": the signed-in user of this run. */
class StandInAuth implements FirebaseAuthApi {
  private user: SignedInUser | null = null;

  async signInWithGoogleCredential({ idToken }: GoogleTokens) {
    if (!idToken) throw new Error('The credential has no ID token');
    const { email, name } = claimsOf(idToken);
    const user: SignedInUser = {
      email,
      displayName: name,
      getIdToken: async () => idToken,
    };
    this.user = user;
    return { user };
  }

  currentUser(): SignedInUser | null {
    return this.user;
  }

  async signOut(): Promise<void> {
    this.user = null;
  }
}

/** The stand-in platform; `base` gives the server whose identity provider mints the tokens. */
export function standInGoogleAuth(base: () => string): GoogleAuthPlatform {
  const auth = new StandInAuth();
  return {
    newClient: () => ({
      async signIn() {
        const account = await choose();
        if (!account) return null;
        return {
          authentication: async () => ({
            accessToken: null,
            idToken: await mintStandInIdToken(base(), account),
          }),
        };
      },
      signOut: async () => undefined,
    }),
    firebaseAuth: async () => auth,
  };
}
