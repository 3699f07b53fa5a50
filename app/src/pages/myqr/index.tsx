import { useNavigator } from '../../helpers/navigator';
import { useMyQRPageState } from './controller';
import { useShowCodeBright } from './keep_awake';
import { MyQRPageView } from './view';

export { qrPayload } from './controller';

/** The participant's code for the staff scanner, with their points. */
export function MyQRPage() {
  const { userData, notice, refresh, refreshing, pullToRefresh, _navigateToHome } =
    useMyQRPageState(useNavigator());
  useShowCodeBright();
  return (
    <MyQRPageView
      userData={userData}
      onBack={_navigateToHome}
      onRefresh={() => void refresh()}
      refreshing={refreshing}
      onPullToRefresh={() => void pullToRefresh()}
      notice={notice?.text ?? null}
    />
  );
}
