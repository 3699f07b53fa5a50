import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useRedeemPageState } from './controller';
import { RedeemPageView } from './view';

/** What points buy: a two-column grid of the catalogue's items. */
export function RedeemPage() {
  const { items, isLoading, errorMessage, goBack } = useRedeemPageState(useNavigator());
  return (
    <RedeemPageView
      size={useScreenSize()}
      items={items}
      isLoading={isLoading}
      errorMessage={errorMessage}
      onBack={goBack}
    />
  );
}
