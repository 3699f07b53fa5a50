import { useEffect } from 'react';
import { Platform } from 'react-native';
import * as Brightness from 'expo-brightness';
import { activateKeepAwakeAsync, deactivateKeepAwake, isAvailableAsync } from 'expo-keep-awake';

import { debugLog } from '../../platform/debug_log';

const TAG = 'voltara-my-qr';

/**
 * While the code is on screen the display stays on and at full brightness, so a scanner reads it
 * at once; both are given back when the screen goes. Each step is best effort: a refused wake
 * lock or a device without brightness control leaves the code shown as it is.
 */
export function useShowCodeBright(): void {
  useEffect(() => {
    let active = true;
    let awake = false;
    let restoreBrightness: (() => Promise<void>) | null = null;

    const wake = async () => {
      if (!active || !(await isAvailableAsync())) return;
      await activateKeepAwakeAsync(TAG);
      awake = true;
      if (!active) release();
    };
    const brighten = async () => {
      if (!(await Brightness.isAvailableAsync())) return;
      const before = await Brightness.getBrightnessAsync();
      if (!active) return;
      await Brightness.setBrightnessAsync(1);
      restoreBrightness =
        Platform.OS === 'android'
          ? // Hands the window back to the system setting, including automatic brightness.
            () => Brightness.restoreSystemBrightnessAsync()
          : () => Brightness.setBrightnessAsync(before);
      if (!active) void restoreBrightness().catch(noted('brightness restore'));
    };
    const release = () => {
      if (awake) {
        awake = false;
        void deactivateKeepAwake(TAG).catch(noted('keep-awake release'));
      }
    };

    void wake().catch(noted('keep-awake'));
    void brighten().catch(noted('brightness'));

    // A browser drops its wake lock whenever the page is hidden; take it again on return.
    const onVisible = () => {
      if (document.visibilityState === 'visible') {
        awake = false;
        void wake().catch(noted('keep-awake'));
      }
    };
    const web = Platform.OS === 'web' && typeof document !== 'undefined';
    if (web) document.addEventListener('visibilitychange', onVisible);

    return () => {
      active = false;
      if (web) document.removeEventListener('visibilitychange', onVisible);
      release();
      if (restoreBrightness) void restoreBrightness().catch(noted('brightness restore'));
    };
  }, []);
}

function noted(what: string) {
  return (error: unknown) =>
    debugLog(`MyQRPage: ${what} failed:`, error instanceof Error ? error.message : String(error));
}
