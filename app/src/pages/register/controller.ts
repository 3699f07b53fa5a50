/*
 * Holds the registration form and sends it. Edits go through `setField`; `addUser` validates the
 * texts, sends them trimmed with the token and number from the session store, and acts on the
 * outcome. Success loads the profile, updates the session and replaces the screen with the home
 * shell; a refusal or failure ends in a snack bar and leaves the form as typed. Snack bars and the
 * route change depend on `navigator.isShown()`, since the user may leave while a request runs.
 */
import { useCallback, useRef, useState } from 'react';

import { backendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createStandardRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { fetchAndSaveUserProfileByPhone } from '../../helpers/phone_login_helper';
import { getSessionStore } from '../../helpers/shared_prefs_helper';
import { debugLog } from '../../platform/debug_log';
import type { BackendClientApi } from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import { refusalValueText as errorText, type Refusal } from '../../services/outcome';
import { createResources, resources } from '../../services/resources';
import { phoneUserRegistered } from '../../services/sign_in_session';
import { showSnackBar } from '../../widgets/snack_bar';

/** How long "User added successfully!" stays. */
export const REGISTERED_SNACK_BAR_MS = 4000;

export interface RegisterForm {
  firstName: string;
  lastName: string;
  referral: string;
}

/**
 * Null means the field passed. The referral code has no entry because it is optional and not
 * checked here.
 */
export interface RegisterErrors {
  firstName: string | null;
  lastName: string | null;
}

/** The validators, on the texts as typed: only an empty name fails (blanks pass). */
export function validateRegisterForm(form: RegisterForm): RegisterErrors {
  // Compared before trimming: "   " passes here and `addUser` then sends it as "", leaving the
  // verdict to the server.
  return {
    firstName: form.firstName === '' ? 'Please enter your first name' : null,
    lastName: form.lastName === '' ? 'Please enter your last name' : null,
  };
}

/**
 * The text after "Error: " for a refusal. The answer's "error" as it stands (JSON for a
 * non-text); without one, the status, so that a refusal never reads as an empty message.
 */
export function refusalText(refusal: Refusal): string {
  return errorText(refusal, `Registration failed (status ${refusal.status})`);
}

/** `_RegisterPageState`: the three fields and `addUser`. */
export function useRegisterPageState(
  navigator: Navigator,
  deps: { client?: BackendClientApi } = {},
) {
  // The initializer runs once, so `api` keeps its identity and `addUser` is not rebuilt on each
  // render.
  const [api] = useState(() => (deps.client ? createResources(deps.client) : resources));
  const [form, setForm] = useState<RegisterForm>({ firstName: '', lastName: '', referral: '' });
  const [errors, setErrors] = useState<RegisterErrors>({ firstName: null, lastName: null });
  const [isLoading, setIsLoading] = useState(false);
  // Lets `addUser` read the latest texts without depending on `form`, so typing does not give it a
  // new identity.
  const formRef = useRef(form);
  formRef.current = form;

  const setField = useCallback((field: keyof RegisterForm, text: string) => {
    setForm((f) => {
      const next = { ...f, [field]: text };
      formRef.current = next;
      return next;
    });
  }, []);

  const addUser = useCallback(async () => {
    // One snapshot serves both validation and sending; edits made during the request do not alter
    // what is sent.
    const typed = formRef.current;
    const found = validateRegisterForm(typed);
    setErrors(found);
    // Returns before `isLoading` is set. The errors were stored first, so a corrected field loses
    // its old message on the next press.
    if (found.firstName !== null || found.lastName !== null) return;
    setIsLoading(true);
    try {
      // Inside the `try` because it can throw when no configuration is loaded; that then ends in a
      // snack bar like other failures.
      const base = backendUrl();
      const store = await getSessionStore();
      const outcome = await api.addPhoneUser(base, {
        token: store.getString('token'),
        firstName: typed.firstName.trim(),
        lastName: typed.lastName.trim(),
        phoneNumber: store.getString('phone_number'),
        referralCode: typed.referral.trim(),
      });
      if (outcome.kind === 'ok') {
        // Both steps are awaited before the home shell opens, so it starts with the profile and
        // flags already stored.
        await fetchAndSaveUserProfileByPhone();
        await phoneUserRegistered(store);
        if (navigator.isShown()) {
          showSnackBar('User added successfully!', { durationMs: REGISTERED_SNACK_BAR_MS });
          navigator.replace(createStandardRoute(pages.NavigationWrapper(pages.StartPage(), true)));
        }
      } else if (outcome.kind === 'refused') {
        const text = refusalText(outcome);
        debugLog('Registration refused:', outcome.status, text);
        if (navigator.isShown()) showSnackBar(`Error: ${text}`);
      } else if (outcome.kind === 'failed') {
        debugLog('Registration failed:', outcome.message);
        if (navigator.isShown()) showSnackBar(`An error occurred: ${outcome.message}`);
      }
    } catch (error) {
      debugLog('Registration failed:', errorDescription(error));
      if (navigator.isShown()) showSnackBar(`An error occurred: ${errorDescription(error)}`);
    } finally {
      setIsLoading(false);
    }
  }, [api, navigator]);

  return { form, setField, errors, isLoading, addUser };
}
