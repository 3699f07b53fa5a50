// Short toasts at the bottom of the screen. The toast library is loaded on first use (the app's
// host for it is mounted by the root); tests install a recorder instead.
import { createSlot } from './slot';

export type ShowToast = (text: string) => void;

const SHORT_TOAST_MS = 2000;
/** Above the app's snack bar, so that a toast and a snack bar shown together are both read. */
const ABOVE_SNACK_BAR = 96;

const libraryToast: ShowToast = (text) => {
  void import('react-native-toast-message').then(({ default: Toast }) =>
    Toast.show({
      type: 'info',
      text1: text,
      position: 'bottom',
      bottomOffset: ABOVE_SNACK_BAR,
      visibilityTime: SHORT_TOAST_MS,
    }),
  );
};

const slot = createSlot<ShowToast>(() => libraryToast);

export function showToast(text: string): void {
  slot.get()(text);
}

/** Installs another toast (tests); null restores the library's. */
export const setToast = slot.set;
