import { backendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createFadeRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { useOutcome } from '../../helpers/use_outcome';
import { earlyLeaderboard } from '../../services/early_answers';
import { JsonNumber, type JsonObject, type JsonValue } from '../../services/json';
import { failed, type Outcome } from '../../services/outcome';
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

const failedState = (): LeaderboardState => ({
  leaderboardData: [placeholderEntry()],
  isLoading: false,
  errorMessage: FAILED_TEXT,
});

/** The screen's fields for an outcome (null: the first load is still under way). */
export function leaderboardState(outcome: Outcome<JsonObject[]> | null): LeaderboardState {
  if (outcome === null || outcome.kind === 'ended') {
    return { leaderboardData: [], isLoading: true, errorMessage: '' };
  }
  if (outcome.kind === 'ok') {
    return { leaderboardData: [...outcome.value], isLoading: false, errorMessage: '' };
  }
  return failedState();
}

async function _fetchLeaderboardData(): Promise<Outcome<JsonObject[]>> {
  let base: string;
  try {
    base = backendUrl();
  } catch (error) {
    // No configuration to read (it is loaded before any screen): a failed load like any other.
    return failed(error);
  }
  // Home's tile may have asked already, at the tap; that answer serves the first load only.
  return earlyLeaderboard.take(base) ?? resources.leaderboard(base);
}

/**
 * `_LeaderboardPageState`: one load when the screen is created; after a failure "Try again"
 * loads again, and a pull refreshes what is shown. Neither happens by itself.
 */
export function useLeaderboardPageState(navigator: Navigator) {
  const { outcome, loading, refreshing, reload, refresh } = useOutcome(_fetchLeaderboardData);
  const state = leaderboardState(loading ? null : outcome);
  return {
    ...state,
    refreshing,
    tryAgain: reload,
    refresh,
    _navigateToHome: () =>
      navigator.replace(createFadeRoute(pages.NavigationWrapper(pages.StartPage(), true))),
  };
}
