// Every write a sign-in makes to the session, one function per step and each in its order, so
// that the order of a path can be read (and changed) in one place. "Waited" steps resolve once
// each write is persisted before the next is issued; the by-phone user is issued without waiting
// (the view changes at once, storage follows in issue order).
import type { AddedGoogleUser, GoogleUser, PhoneUser } from './backend_answers';
import { decodeRegistrationToken } from './backend_answers';
import type { SessionStore } from './session_store';

/** A phone code was sent, waited: "verification_id", then "phone_number" as typed. */
export async function codeSent(
  store: SessionStore,
  verificationId: string,
  phone: string,
): Promise<void> {
  await store.setString('verification_id', verificationId);
  await store.setString('phone_number', phone);
}

/** A resent code's new verification id, waited. */
export async function codeResent(store: SessionStore, verificationId: string): Promise<void> {
  await store.setString('verification_id', verificationId);
}

async function verifiedFlags(store: SessionStore): Promise<void> {
  await store.setBool('phone_verified', true);
  await store.setBool('isVerified', true);
}

/**
 * A new number's code was verified (201), waited: the two flags, then the registration token,
 * read from the answer only then (an answer without one fails after the flags were stored).
 */
export async function newNumberVerified(store: SessionStore, body: string): Promise<void> {
  await verifiedFlags(store);
  await store.setString('token', decodeRegistrationToken(body));
}

/** A registered number's code was verified (200), waited: the two flags. The by-phone refresh
 * (`phoneUserLoaded`) follows and replaces them. */
export const registeredNumberVerified = verifiedFlags;

/** A new phone user was registered: after the by-phone refresh, the two flags, waited. */
export const phoneUserRegistered = verifiedFlags;

/**
 * The by-phone refresh, not waited: every session key goes (the registration token too), then the
 * eight keys of the backend's user. The server session token stays: it is the sign-in itself.
 */
export function phoneUserLoaded(store: SessionStore, user: PhoneUser): Promise<void> {
  return store.writeUser(
    {
      unique_id: user.unique_id,
      phone_number: user.phone_number,
      first_name: user.first_name,
      last_name: user.last_name,
      credits: user.credits,
      role: user.role,
      referral_code: user.referral_code,
      balance: user.balance,
    },
    { replace: true },
  );
}

/** A Google sign-in, waited, nothing removed first: the eight keys (a new user's credits 0). */
export function googleUserSignedIn(
  store: SessionStore,
  user: GoogleUser | AddedGoogleUser,
  credits: number,
): Promise<void> {
  return store.writeUser({
    unique_id: user.unique_id,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    credits,
    role: user.role,
    referral_code: user.referral_code,
    balance: user.balance,
  });
}

/** An answer that signs a user in carried a session token: it replaces any earlier one, stored
 * before the operation resolves so that the next request already carries it. */
export function sessionTokenIssued(store: SessionStore, token: string): Promise<void> {
  return store.setSessionToken(token);
}
