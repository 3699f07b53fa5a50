import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useProfilePageState } from './controller';
import { ProfilePageView } from './view';

/** The signed-in user's stored details, the referral code, logout and account deletion. */
export function ProfilePage() {
  const state = useProfilePageState(useNavigator());
  return (
    <ProfilePageView
      size={useScreenSize()}
      isLoading={state.isLoading}
      rows={state.rows}
      referralCode={state.referralCode}
      snack={state.snack}
      dialogOpen={state.dialogOpen}
      logoutWaiting={state.logoutWaiting}
      onAnswerLogout={state.answerLogout}
      onBack={state.back}
      onRefresh={() => void state._loadUserData()}
      onCopy={state._copyReferralCode}
      onLogout={() => void state._logout()}
      onDelete={() => void state._deleteAccount()}
      onAnswerDeletion={state.answerDeletion}
      onDismissSnack={state.dismissSnack}
    />
  );
}
