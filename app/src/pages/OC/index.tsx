import { useNavigator } from '../../helpers/navigator';
import { PageTransitionHelper } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { useScreenSize } from '../../helpers/responsive_helper';
import { playScanFeedback } from '../../platform/scan_feedback';
import { ScannerCamera } from './camera';
import { useOCScannerState } from './controller';
import { useSessionWatch } from './session_watch';
import { OCScannerView } from './view';

const deps = { feedback: playScanFeedback };

/** The staff scanner: scan a participant's code, choose an event or an item, send it. */
export function OCScanner() {
  const navigator = useNavigator();
  const scanner = useOCScannerState(deps);
  useSessionWatch();
  return (
    <OCScannerView
      size={useScreenSize()}
      state={scanner.state}
      renderCamera={() => <ScannerCamera onCode={scanner.onScan} />}
      onSelect={scanner.selectEntry}
      onSubmit={scanner.submitPressed}
      onClear={scanner.clearScan}
      onDismiss={scanner.dismissAttention}
      onOpenProfile={() => navigator.push(PageTransitionHelper.createRoute(pages.ProfilePage()))}
    />
  );
}
