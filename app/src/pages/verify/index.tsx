import { useNavigator } from '../../helpers/navigator';
import { useScreenSize } from '../../helpers/responsive_helper';
import { useVerificationPageState } from './controller';
import { VerificationPageView } from './view';

export interface VerificationPageProps {
  /** The "verification_id" of the code request's answer. */
  verificationId: string;
  /** The number exactly as typed on the login screen. */
  phoneNumber: string;
}

/** The one-time-code screen of the phone sign-in. */
export function VerificationPage({ verificationId, phoneNumber }: VerificationPageProps) {
  const state = useVerificationPageState(useNavigator(), verificationId, phoneNumber);
  return (
    <VerificationPageView
      size={useScreenSize()}
      phoneNumber={phoneNumber}
      otp={state.otp}
      onOtpChange={state.setOtp}
      isLoading={state.isLoading}
      onVerify={() => void state._verifyOTP()}
      canResend={state.canResend}
      secondsLeft={state.secondsLeft}
      onResend={() => void state.resendOTP()}
    />
  );
}
