import { setStringAsync } from 'expo-clipboard';
import { createSlot } from './slot';

/** The system clipboard, as far as the app uses it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

const systemClipboard: Clipboard = {
  async setText(text) {
    await setStringAsync(text);
  },
};

const slot = createSlot<Clipboard>(() => systemClipboard);

export const getClipboard = slot.get;
/** Installs another clipboard (tests); null restores the system's. */
export const setClipboard = slot.set;
