/*
 * Connects the home screen's session snapshot and navigation actions to its view; the tile handler
 * receives the title of the tile pressed and looks up the page from it.
 */
import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useStartPageState } from './controller';
import { StartPageView } from './view';

export { pageMap } from './controller';

/** The participant's home: greeting, balance and the five tiles. */
export function StartPage() {
  const { userData, _navigateToPage, openProfile } = useStartPageState(useNavigator());
  return (
    <StartPageView
      size={useScreenSize()}
      userData={userData}
      onTile={_navigateToPage}
      onSettings={openProfile}
    />
  );
}
