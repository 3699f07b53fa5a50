import { useCallback, useEffect, useRef, useState } from 'react';

import { backendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createStandardRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { fetchAndSaveUserProfileByPhone } from '../../helpers/phone_login_helper';
import { getSessionStore } from '../../helpers/shared_prefs_helper';
import { debugLog } from '../../platform/debug_log';
import {
  ERROR_FALLBACKS,
  decodeErrorText,
  decodeRegistrationToken,
  decodeVerificationId,
} from '../../services/backend_answers';
import { BackendClient, type BackendClientApi } from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import { showSnackBar } from '../../widgets/snack_bar';

export const CODE_LENGTH = 6;
/** How long after a code was sent the next one may be asked for. */
export const RESEND_WAIT_SECONDS = 30;

export interface VerificationDeps {
  client?: BackendClientApi;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

/** `_VerificationPageState`: the code, the verification and the resend with its countdown. */
export function useVerificationPageState(
  navigator: Navigator,
  verificationId: string,
  phoneNumber: string,
  deps: VerificationDeps = {},
) {
  const client = deps.client ?? BackendClient;
  const [now] = useState(() => deps.now ?? (() => Date.now()));
  const [otp, setOtpText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isResending, setIsResending] = useState(false);
  // A resend's verification id replaces the one the screen was opened with.
  const currentId = useRef(verificationId);
  const otpRef = useRef(otp);
  otpRef.current = otp;
  // The code was sent just before this screen opened: the first resend waits too.
  const [resendAt, setResendAt] = useState(() => now() + RESEND_WAIT_SECONDS * 1000);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_WAIT_SECONDS);

  useEffect(() => {
    const tick = () => setSecondsLeft(Math.max(0, Math.ceil((resendAt - now()) / 1000)));
    tick();
    const timer = setInterval(tick, 250);
    return () => clearInterval(timer);
  }, [resendAt, now]);

  const _verifyOTP = useCallback(async () => {
    setIsLoading(true);
    try {
      const base = backendUrl();
      const answer = await client.verifyPhoneCode(
        base,
        currentId.current,
        otpRef.current,
        phoneNumber,
      );
      if (answer.status === 201) {
        const store = await getSessionStore();
        await store.setBool('phone_verified', true);
        await store.setBool('isVerified', true);
        await store.setString('token', decodeRegistrationToken(answer.body));
        if (navigator.isShown()) navigator.push(createStandardRoute(pages.RegisterPage()));
      } else if (answer.status === 200) {
        const store = await getSessionStore();
        await store.setBool('phone_verified', true);
        await store.setBool('isVerified', true);
        await fetchAndSaveUserProfileByPhone();
        if (navigator.isShown()) {
          navigator.replace(createStandardRoute(pages.NavigationWrapper(pages.IntroPage(), true)));
        }
      } else {
        showSnackBar(decodeErrorText(answer.body, ERROR_FALLBACKS.verifyPhoneCode));
      }
    } catch (error) {
      showSnackBar(`An error occurred: ${errorDescription(error)}`);
    } finally {
      setIsLoading(false);
    }
  }, [client, navigator, phoneNumber]);

  /** The code field's change: cut to six characters; the sixth one verifies at once. */
  const setOtp = useCallback(
    (text: string) => {
      const code = text.slice(0, CODE_LENGTH);
      otpRef.current = code;
      setOtpText(code);
      if (code.length === CODE_LENGTH) void _verifyOTP();
    },
    [_verifyOTP],
  );

  /** "Resend OTP": a new code for the same number, once the countdown has run out. */
  const resendOTP = useCallback(async () => {
    if (now() < resendAt || isResending) return;
    setIsResending(true);
    try {
      const answer = await client.requestPhoneCode(backendUrl(), phoneNumber);
      if (answer.status === 200) {
        const id = decodeVerificationId(answer.body);
        currentId.current = id;
        await (await getSessionStore()).setString('verification_id', id);
        setResendAt(now() + RESEND_WAIT_SECONDS * 1000);
        showSnackBar(`Verification code sent to ${phoneNumber}`);
      } else {
        // The server's own limits ("Too many requests...") are shown as it words them.
        const text = decodeErrorText(answer.body, ERROR_FALLBACKS.requestPhoneCode);
        debugLog('Code resend refused:', answer.status);
        showSnackBar(text);
      }
    } catch (error) {
      showSnackBar(`An error occurred: ${errorDescription(error)}`);
    } finally {
      setIsResending(false);
    }
  }, [client, isResending, now, phoneNumber, resendAt]);

  return {
    otp,
    setOtp,
    isLoading,
    isResending,
    secondsLeft,
    canResend: secondsLeft === 0 && !isResending,
    _verifyOTP,
    resendOTP,
    verificationId: () => currentId.current,
  };
}
