/*
 * Joins the state hook to the view: the hook gets the navigator, and its two reload actions are
 * wrapped with `void`, so the view's callbacks return nothing to wait for.
 */
import { useNavigator } from '../../helpers/navigator';
import { useRedeemPageState } from './controller';
import { RedeemPageView } from './view';

/** What points buy: a two-column grid of the catalogue's items. */
export function RedeemPage() {
  const { items, isLoading, errorMessage, goBack, refreshing, tryAgain, refresh } =
    useRedeemPageState(useNavigator());
  return (
    <RedeemPageView
      items={items}
      isLoading={isLoading}
      errorMessage={errorMessage}
      onBack={goBack}
      onTryAgain={() => void tryAgain()}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
    />
  );
}
