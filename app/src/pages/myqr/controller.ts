import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchAndSaveUserProfileByID } from '../../helpers/fetchProfileByID';
import type { Navigator } from '../../helpers/navigator';
import { createFadeRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { getUserData, type UserRecord } from '../../helpers/shared_prefs_helper';
import { debugLog } from '../../platform/debug_log';
import { followOwnMovements, movementNotice } from '../../services/live_stream';
import { showSnackBar } from '../../widgets/snack_bar';

export const REFRESH_FAILED_TEXT = 'Could not refresh your points. Showing the last known balance.';
/** Short: the person is looking at the code, which stays usable. */
export const REFRESH_FAILED_MS = 3000;
/** How long "+N · Event" stays on the screen. */
export const NOTICE_MS = 4000;

/** A live notice; a new one for every movement, even one that reads the same. */
export interface LiveNotice {
  text: string;
  id: number;
}

/** What the code holds: the stored unique_id as it is, or "No Data" while there is none. */
export function qrPayload(userData: Partial<UserRecord>): string {
  const id = userData.unique_id;
  return typeof id === 'string' && id !== '' ? id : 'No Data';
}

/** `_MyQRPageState`: the session snapshot, refreshed from the backend on creation and on demand. */
export function useMyQRPageState(navigator: Navigator) {
  const [userData, setUserData] = useState<Partial<UserRecord>>({});
  const [refreshing, setRefreshing] = useState(false);
  const [notice, setNotice] = useState<LiveNotice | null>(null);
  const notices = useRef(0);
  const mounted = useRef(true);

  const fetchUserData = useCallback(async () => {
    try {
      const record = await getUserData();
      if (mounted.current) setUserData(record);
    } catch {
      debugLog('MyQRPage: reading the session failed');
    }
  }, []);

  // The refresh handles its own failures; the read after it shows whatever the session holds.
  // A refresh the person asked for says when it could not be had.
  const initializeUserData = useCallback(
    async (asked = false) => {
      const refreshed = await fetchAndSaveUserProfileByID();
      await fetchUserData();
      if (asked && !refreshed && mounted.current && navigator.isShown()) {
        showSnackBar(REFRESH_FAILED_TEXT, { durationMs: REFRESH_FAILED_MS });
      }
    },
    [fetchUserData, navigator],
  );

  useEffect(() => {
    mounted.current = true;
    // Both at once: the stored values show quickly, the refreshed ones when the backend answers.
    void fetchUserData();
    void initializeUserData();
    return () => {
      mounted.current = false;
    };
  }, [fetchUserData, initializeUserData]);

  // Points that land while the code is shown: a short notice on this screen, and the credits
  // read again.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = followOwnMovements((m) => {
      const shown = { text: movementNotice(m), id: ++notices.current };
      setNotice(shown);
      clearTimeout(timer);
      timer = setTimeout(() => setNotice((n) => (n?.id === shown.id ? null : n)), NOTICE_MS);
      void initializeUserData();
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [initializeUserData]);

  return {
    userData,
    notice,
    fetchUserData,
    initializeUserData,
    /** The refresh button: the refresh, with a notice when it fails. */
    refresh: () => initializeUserData(true),
    refreshing,
    /** Pull to refresh: the same, with the pull's indicator until it is done. */
    pullToRefresh: async () => {
      setRefreshing(true);
      await initializeUserData(true);
      if (mounted.current) setRefreshing(false);
    },
    _navigateToHome: () =>
      navigator.replace(createFadeRoute(pages.NavigationWrapper(pages.StartPage(), true))),
  };
}
