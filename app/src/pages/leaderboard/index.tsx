/*
 * Feeds the leaderboard view from the state hook: the hook supplies the entries, the loading and
 * error fields and the actions. Retry and refresh are wrapped so that the view's callbacks return
 * nothing, and back leads to a new home shell.
 */
import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useLeaderboardPageState } from './controller';
import { LeaderboardPageView } from './view';

/** Participants by points: the first three on a podium, the rest in numbered rows. */
export function LeaderboardPage() {
  const {
    leaderboardData,
    isLoading,
    errorMessage,
    refreshing,
    tryAgain,
    refresh,
    _navigateToHome,
  } = useLeaderboardPageState(useNavigator());
  return (
    <LeaderboardPageView
      size={useScreenSize()}
      leaderboardData={leaderboardData}
      isLoading={isLoading}
      errorMessage={errorMessage}
      onBack={_navigateToHome}
      onTryAgain={() => void tryAgain()}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
    />
  );
}
