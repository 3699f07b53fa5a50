import { Linking } from 'react-native';
import { createSlot } from './slot';

/** Opens an address in whatever the platform picks (an app, or the browser; a new tab on the web). */
export type UrlLauncher = (url: string) => Promise<void>;

// React Native Web opens a new tab ("_blank", noopener) when no target is given.
const platformLauncher: UrlLauncher = (url) => Linking.openURL(url);

const slot = createSlot<UrlLauncher>(() => platformLauncher);

export const getUrlLauncher = slot.get;
/** Installs another launcher (tests); null restores the platform's. */
export const setUrlLauncher = slot.set;
