import { useEffect, useState } from 'react';

import { backendUrl } from '../../config/app_config';

import type { Navigator } from '../../helpers/navigator';
import { PageTransitionHelper } from '../../helpers/page_transition_helper';
import { pages, type Page } from '../../helpers/pages';
import { getUserData, type UserRecord } from '../../helpers/shared_prefs_helper';
import { debugLog } from '../../platform/debug_log';
import { earlyLeaderboard } from '../../services/early_answers';

/** Tile title, exactly as displayed, to the screen it opens. */
export const pageMap: ReadonlyMap<string, () => Page> = new Map<string, () => Page>([
  ['Contact Us', pages.ContactUs],
  ['Schedule', pages.Schedule],
  ['My QR', pages.MyQRPage],
  ['Spend Your Points', pages.RedeemPage],
  ['Leaderboard', pages.LeaderboardPage],
]);

/** Opens a tile's screen over home, without the shell; an unknown title does nothing. */
export function _navigateToPage(navigator: Navigator, title: string): void {
  const build = pageMap.get(title.trim());
  if (!build) {
    debugLog('Page not found in map');
    return;
  }
  debugLog('Page found in map');
  const page = build();
  // Its answer is the screen's largest wait: asked for now, it comes while the screen's code does.
  if (page.type === 'LeaderboardPage') startLeaderboard();
  navigator.push(PageTransitionHelper.createRoute(page));
}

function startLeaderboard(): void {
  try {
    earlyLeaderboard.start(backendUrl());
  } catch {
    // No configuration yet: the screen meets that itself.
  }
}

/**
 * `_StartPageState`: the session snapshot, read once when the screen is created (a later change
 * shows on the next home screen), and the tile and gear actions.
 */
export function useStartPageState(navigator: Navigator) {
  const [userData, setUserData] = useState<UserRecord | null>(null);

  useEffect(() => {
    let active = true;
    const fetchUserData = async () => {
      const record = await getUserData();
      debugLog('StartPage: session read');
      if (active) setUserData(record);
    };
    // A failed read leaves the spinner, as the screen has no failure path of its own.
    fetchUserData().catch(() => debugLog('StartPage: reading the session failed'));
    return () => {
      active = false;
    };
  }, []);

  return {
    userData,
    _navigateToPage: (title: string) => _navigateToPage(navigator, title),
    openProfile: () => navigator.push(PageTransitionHelper.createRoute(pages.ProfilePage())),
  };
}
