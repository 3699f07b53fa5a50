import { useEffect, useState } from 'react';

import { backendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createFadeRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { earlyLeaderboard } from '../../services/early_answers';
import { JsonNumber, type JsonObject, type JsonValue } from '../../services/json';
import { resources } from '../../services/resources';
import { defaultAvatarUrl } from '../../settings';

export const FAILED_TEXT = 'Failed to load leaderboard data.';

/** The one entry shown on the podium after a failed load. */
export function placeholderEntry(): JsonObject {
  return new Map<string, JsonValue>([
    ['name', 'N/A'],
    ['credits', JsonNumber.of(0)],
    ['image', defaultAvatarUrl],
  ]);
}

/** What one entry shows; missing, null or mistyped fields take the screen's defaults. */
export interface ShownEntry {
  name: string;
  credits: number;
  pointsText: string;
  image: string;
}

export function shownEntry(entry: JsonObject): ShownEntry {
  const name = entry.get('name');
  const credits = entry.get('credits');
  const image = entry.get('image');
  const points = credits instanceof JsonNumber ? credits : null;
  return {
    name: typeof name === 'string' ? name : 'N/A',
    // Without a number the entry ranks as 0, the value it shows.
    credits: points ? points.value : 0,
    pointsText: `${points ? points.text : '0'} points`,
    image: typeof image === 'string' ? image : defaultAvatarUrl,
  };
}

/**
 * Highest credits first. The sort is stable, so equal credits keep the answer's order (the
 * server's ranking already breaks ties); each still gets its own place.
 */
export function ranked(entries: readonly JsonObject[]): {
  topThree: ShownEntry[];
  rest: ShownEntry[];
} {
  const sorted = entries.map(shownEntry).sort((a, b) => b.credits - a.credits);
  return { topThree: sorted.slice(0, 3), rest: sorted.slice(3) };
}

export interface LeaderboardState {
  leaderboardData: JsonObject[];
  isLoading: boolean;
  errorMessage: string;
}

/** `_LeaderboardPageState`: one load when the screen is created; no refresh, no retry. */
export function useLeaderboardPageState(navigator: Navigator) {
  const [state, setState] = useState<LeaderboardState>({
    leaderboardData: [],
    isLoading: true,
    errorMessage: '',
  });

  useEffect(() => {
    let shown = true;
    const _handleError = () =>
      setState({
        leaderboardData: [placeholderEntry()],
        isLoading: false,
        errorMessage: FAILED_TEXT,
      });
    let base: string;
    try {
      base = backendUrl();
    } catch {
      // No configuration to read (it is loaded before any screen): a failed load like any other.
      _handleError();
      return;
    }
    const _fetchLeaderboardData = async () => {
      const outcome = await (earlyLeaderboard.take(base) ?? resources.leaderboard(base));
      if (!shown) return;
      if (outcome.kind === 'ok') {
        setState((s) => ({ ...s, leaderboardData: [...outcome.value], isLoading: false }));
      } else {
        _handleError();
      }
    };
    void _fetchLeaderboardData();
    return () => {
      shown = false;
    };
  }, []);

  return {
    ...state,
    _navigateToHome: () =>
      navigator.replace(createFadeRoute(pages.NavigationWrapper(pages.StartPage(), true))),
  };
}
