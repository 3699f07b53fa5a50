import { useCallback, useEffect, useRef, useState } from 'react';

import { backendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createStandardRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { fetchAndSaveUserProfileByPhone } from '../../helpers/phone_login_helper';
import { getSessionStore } from '../../helpers/shared_prefs_helper';
import { debugLog } from '../../platform/debug_log';
import { ERROR_FALLBACKS } from '../../services/backend_answers';
import type { BackendClientApi } from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import { refusalText } from '../../services/outcome';
import { createResources, resources } from '../../services/resources';
import {
  codeResent,
  newNumberVerified,
  registeredNumberVerified,
} from '../../services/sign_in_session';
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
  const [api] = useState(() => (deps.client ? createResources(deps.client) : resources));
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
      const outcome = await api.verifyPhoneCode(
        base,
        currentId.current,
        otpRef.current,
        phoneNumber,
      );
      if (outcome.kind === 'ok' && !outcome.value.registered) {
        await newNumberVerified(await getSessionStore(), outcome.value.body);
        if (navigator.isShown()) navigator.push(createStandardRoute(pages.RegisterPage()));
      } else if (outcome.kind === 'ok') {
        await registeredNumberVerified(await getSessionStore());
        await fetchAndSaveUserProfileByPhone();
        if (navigator.isShown()) {
          navigator.replace(createStandardRoute(pages.NavigationWrapper(pages.IntroPage(), true)));
        }
      } else if (outcome.kind === 'refused') {
        showSnackBar(refusalText(outcome, ERROR_FALLBACKS.verifyPhoneCode));
      } else if (outcome.kind === 'failed') {
        showSnackBar(`An error occurred: ${outcome.message}`);
      }
    } catch (error) {
      showSnackBar(`An error occurred: ${errorDescription(error)}`);
    } finally {
      setIsLoading(false);
    }
  }, [api, navigator, phoneNumber]);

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
      const outcome = await api.requestPhoneCode(backendUrl(), phoneNumber);
      if (outcome.kind === 'ok') {
        const id = outcome.value;
        currentId.current = id;
        await codeResent(await getSessionStore(), id);
        setResendAt(now() + RESEND_WAIT_SECONDS * 1000);
        showSnackBar(`Verification code sent to ${phoneNumber}`);
      } else if (outcome.kind === 'refused') {
        // The server's own limits ("Too many requests...") are shown as it words them.
        const text = refusalText(outcome, ERROR_FALLBACKS.requestPhoneCode);
        debugLog('Code resend refused:', outcome.status);
        showSnackBar(text);
      } else if (outcome.kind === 'failed') {
        showSnackBar(`An error occurred: ${outcome.message}`);
      }
    } catch (error) {
      showSnackBar(`An error occurred: ${errorDescription(error)}`);
    } finally {
      setIsResending(false);
    }
  }, [api, isResending, now, phoneNumber, resendAt]);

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
