import { useCallback } from 'react';

import type { Navigator } from '../../helpers/navigator';
import { getUrlLauncher } from '../../platform/url_launcher';
import { venueMapUrl } from '../../settings';

/**
 * Opens `target` with the platform's URL launcher and ignores what it answers. A launcher error is
 * not caught here: it goes to the platform's report of uncaught errors, and the screen stays as it is.
 */
export async function _launchUrl(target: string): Promise<void> {
  await getUrlLauncher()(target);
}

export function openGoogleMaps(): Promise<void> {
  return _launchUrl(venueMapUrl);
}

/** The contact screen holds no state: a back arrow and the links. */
export function useContactUsState(navigator: Navigator) {
  return {
    _launchUrl: useCallback((target: string) => void _launchUrl(target), []),
    openGoogleMaps: useCallback(() => void openGoogleMaps(), []),
    back: useCallback(() => navigator.pop(), [navigator]),
  };
}
