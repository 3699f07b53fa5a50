import { getApps, initializeApp } from 'firebase/app';
import { firebaseOptions } from '../settings';
import { createSlot } from './slot';

/** Brings up Firebase core (the default app); rejects when it cannot. */
export type FirebaseInitializer = () => Promise<void>;

const sdkInitializer: FirebaseInitializer = async () => {
  // Hot reloads and repeated start-ups in one JS context must not create a second default app.
  if (getApps().length === 0) initializeApp(firebaseOptions);
};

const slot = createSlot<FirebaseInitializer>(() => sdkInitializer);

/** Initialises Firebase core with the build's options; errors propagate to the caller. */
export function initFirebase(): Promise<void> {
  return slot.get()();
}

/** Installs another initializer (tests); null restores the Firebase SDK. */
export const setFirebaseInitializer = slot.set;
