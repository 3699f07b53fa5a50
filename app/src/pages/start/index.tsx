import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useIntroPageState } from './controller';
import { IntroPageView } from './view';

export { _checkAuthentication, launchRoute } from './controller';

/** The first screen: the launch decision, and the welcome screen while no role is stored. */
export function IntroPage() {
  const { getStarted, starting } = useIntroPageState(useNavigator());
  return <IntroPageView size={useScreenSize()} onGetStarted={getStarted} starting={starting} />;
}
