/*
 * Joins the contact screen's state to its view: the hook turns the navigator into callbacks, and
 * the view receives them as props together with the current screen size.
 */
import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useContactUsState } from './controller';
import { ContactUsView } from './view';

export { ContactWidget as contactWidget } from './view';

/** How to reach the organisers and where the festival is. */
export function ContactUs() {
  const state = useContactUsState(useNavigator());
  return (
    <ContactUsView
      size={useScreenSize()}
      onBack={state.back}
      onOpenLink={state._launchUrl}
      onOpenMap={state.openGoogleMaps}
    />
  );
}
