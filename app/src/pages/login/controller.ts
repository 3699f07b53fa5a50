/*
 * Holds the state of the login screen and runs its two ways in: a code sent to a phone number, and
 * Google. The phone path checks the number, asks the backend for a code, stores the pending
 * sign-in and replaces the route with the verification page. The Google path runs in google_login
 * and gets from here what it needs: the busy flag, the lazily loaded service, and a promise that
 * settles when the referral prompt is closed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { backendUrl as configuredBackendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createStandardRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { getSessionStore, getUserData } from '../../helpers/shared_prefs_helper';
import { debugLog } from '../../platform/debug_log';
import { ERROR_FALLBACKS } from '../../services/backend_answers';
import type { BackendClientApi } from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import { refusalText } from '../../services/outcome';
import { createResources, resources } from '../../services/resources';
import { codeSent } from '../../services/sign_in_session';
import type { AuthService } from '../../services/auth_service';
import { showSnackBar } from '../../widgets/snack_bar';
import { _loginWithGoogle as googleLogin } from './google_login';
import { validatePhoneNumber } from './phone_rule';

export interface LoginDeps {
  client?: BackendClientApi;
  authService?: AuthService;
}

/** `_LoginPageState`: the phone form, the busy flag both paths share, and the phone path. */
export function useLoginPageState(navigator: Navigator, deps: LoginDeps = {}) {
  // The state initializer keeps one resources object for the life of the screen, so the callbacks
  // that depend on it are not rebuilt on each render.
  const [api] = useState(() => (deps.client ? createResources(deps.client) : resources));
  const [phone, setPhone] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Read once, when the state is created.
  const [backendUrl] = useState(() => configuredBackendUrl());
  // Updated on each render, so _submitForm reads the latest text without listing phone as a
  // dependency; typing does not change the callback.
  const phoneRef = useRef(phone);
  phoneRef.current = phone;

  useEffect(() => {
    void fetchUserData();
  }, []);

  const _submitForm = useCallback(async () => {
    // Taken once: the number checked, sent, stored and shown stays the same even if the field is
    // edited during the request.
    const typed = phoneRef.current;
    const message = validatePhoneNumber(typed);
    // Set before the early return, so a valid number also clears the message of an earlier
    // attempt.
    setPhoneError(message);
    if (message !== null) return;
    setIsLoading(true);
    try {
      const outcome = await api.requestPhoneCode(backendUrl, typed);
      if (outcome.kind === 'ok') {
        const verificationId = outcome.value;
        // Awaited before the route changes: if storing fails, the catch below reports it and the
        // user stays on this screen.
        await codeSent(await getSessionStore(), verificationId, typed);
        showSnackBar(`Verification code sent to ${typed}`);
        navigator.resetTo(
          createStandardRoute(pages.VerificationPage({ verificationId, phoneNumber: typed })),
        );
      } else if (outcome.kind === 'refused') {
        const text = refusalText(outcome, ERROR_FALLBACKS.requestPhoneCode);
        debugLog('Phone code request refused:', outcome.status, text);
        showSnackBar(text);
      } else if (outcome.kind === 'failed') {
        showSnackBar(`An error occurred: ${outcome.message}`);
      }
    } catch (error) {
      showSnackBar(`An error occurred: ${errorDescription(error)}`);
    } finally {
      setIsLoading(false);
    }
  }, [backendUrl, api, navigator]);

  // The referral prompt: open while a promise waits for its answer.
  const [referral, setReferral] = useState('');
  const [referralPromptOpen, setReferralPromptOpen] = useState(false);
  const promptAnswer = useRef<((code: string | null) => void) | null>(null);
  const _getReferralCode = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        // The resolver is parked here, and the caller stays suspended until closeReferralPrompt
        // passes it a code or null.
        promptAnswer.current = resolve;
        setReferralPromptOpen(true);
      }),
    [],
  );
  const closeReferralPrompt = useCallback((code: string | null) => {
    setReferralPromptOpen(false);
    const answer = promptAnswer.current;
    // Cleared before answering, so closing the prompt again finds no one waiting and does nothing.
    promptAnswer.current = null;
    answer?.(code);
  }, []);
  // The sign-in service (and Firebase behind it) loads when a Google sign-in first starts.
  const [authService] = useState(() => {
    // Holds the load in progress or already done, so calls made meanwhile share one AuthService. A
    // failed load clears it and rethrows: the caller sees the error, and the next call imports
    // again.
    let loading: Promise<AuthService> | null = deps.authService
      ? Promise.resolve(deps.authService)
      : null;
    return () =>
      (loading ??= import('../../services/auth_service')
        .then((m) => new m.AuthService())
        .catch((error: unknown) => {
          loading = null;
          throw error;
        }));
  });
  const _loginWithGoogle = useCallback(
    () =>
      googleLogin({
        navigator,
        api,
        authService,
        backendUrl,
        setIsLoading,
        getReferralCode: _getReferralCode,
      }),
    [navigator, api, authService, backendUrl, _getReferralCode],
  );

  return {
    referral,
    setReferral,
    referralPromptOpen,
    _getReferralCode,
    closeReferralPrompt,
    _loginWithGoogle,
    authService,
    phone,
    setPhone,
    phoneError,
    isLoading,
    setIsLoading,
    backendUrl,
    _submitForm,
  };
}

/** Reads the stored record once; nothing on this screen uses it. */
export async function fetchUserData(): Promise<void> {
  // Failures end here in the log, which lets the effect above start this without awaiting it.
  try {
    const record = await getUserData();
    debugLog('LoginPage: stored role:', record.role ?? 'none');
  } catch (error) {
    debugLog('LoginPage: reading the session failed:', errorDescription(error));
  }
}
