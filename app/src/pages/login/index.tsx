/*
 * Joins the sign-in state hook to a view that holds no state of its own. The hook receives the
 * navigator; its values go down as props and the view's events come back as calls on the same
 * state object.
 */
import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useLoginPageState } from './controller';
import { LoginPageView } from './view';

export { validatePhoneNumber } from './phone_rule';

/** The sign-in screen: a phone number for a one-time code, or a Google account. */
export function LoginPage() {
  const state = useLoginPageState(useNavigator());
  // Skip, Submit and system back all end in `closeReferralPrompt`, told apart by its argument;
  // null is passed for the back action alone.
  return (
    <LoginPageView
      size={useScreenSize()}
      phone={state.phone}
      onPhoneChange={state.setPhone}
      phoneError={state.phoneError}
      isLoading={state.isLoading}
      onSubmit={() => void state._submitForm()}
      onGoogle={() => void state._loginWithGoogle()}
      referralPromptOpen={state.referralPromptOpen}
      referral={state.referral}
      onReferralChange={state.setReferral}
      onReferralSkip={() => state.closeReferralPrompt('')}
      onReferralSubmit={() => state.closeReferralPrompt(state.referral)}
      onReferralDismiss={() => state.closeReferralPrompt(null)}
    />
  );
}
