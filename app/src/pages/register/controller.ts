import { useCallback, useRef, useState } from 'react';

import { backendUrl } from '../../config/app_config';
import type { Navigator } from '../../helpers/navigator';
import { createStandardRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { fetchAndSaveUserProfileByPhone } from '../../helpers/phone_login_helper';
import { getSessionStore } from '../../helpers/shared_prefs_helper';
import { debugLog } from '../../platform/debug_log';
import { decodeErrorValue, errorValueText } from '../../services/backend_answers';
import { BackendClient, type BackendClientApi } from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import { showSnackBar } from '../../widgets/snack_bar';

/** How long "User added successfully!" stays. */
export const REGISTERED_SNACK_BAR_MS = 4000;

export interface RegisterForm {
  firstName: string;
  lastName: string;
  referral: string;
}

export interface RegisterErrors {
  firstName: string | null;
  lastName: string | null;
}

/** The validators, on the texts as typed: only an empty name fails (blanks pass). */
export function validateRegisterForm(form: RegisterForm): RegisterErrors {
  return {
    firstName: form.firstName === '' ? 'Please enter your first name' : null,
    lastName: form.lastName === '' ? 'Please enter your last name' : null,
  };
}

/**
 * The text after "Error: " for a refusal. The answer's "error" as it stands (JSON for a
 * non-text); without one, the status, so that a refusal never reads as an empty message.
 */
export function refusalText(status: number, body: string): string {
  const error = decodeErrorValue(body);
  return error === null ? `Registration failed (status ${status})` : errorValueText(error);
}

/** `_RegisterPageState`: the three fields and `addUser`. */
export function useRegisterPageState(
  navigator: Navigator,
  deps: { client?: BackendClientApi } = {},
) {
  const client = deps.client ?? BackendClient;
  const [form, setForm] = useState<RegisterForm>({ firstName: '', lastName: '', referral: '' });
  const [errors, setErrors] = useState<RegisterErrors>({ firstName: null, lastName: null });
  const [isLoading, setIsLoading] = useState(false);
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
    const typed = formRef.current;
    const found = validateRegisterForm(typed);
    setErrors(found);
    if (found.firstName !== null || found.lastName !== null) return;
    setIsLoading(true);
    try {
      const base = backendUrl();
      const store = await getSessionStore();
      const answer = await client.addPhoneUser(base, {
        token: store.getString('token'),
        firstName: typed.firstName.trim(),
        lastName: typed.lastName.trim(),
        phoneNumber: store.getString('phone_number'),
        referralCode: typed.referral.trim(),
      });
      if (answer.status === 201) {
        await fetchAndSaveUserProfileByPhone();
        await store.setBool('phone_verified', true);
        await store.setBool('isVerified', true);
        if (navigator.isShown()) {
          showSnackBar('User added successfully!', { durationMs: REGISTERED_SNACK_BAR_MS });
          navigator.replace(createStandardRoute(pages.NavigationWrapper(pages.StartPage(), true)));
        }
      } else {
        const text = refusalText(answer.status, answer.body);
        debugLog('Registration refused:', answer.status, text);
        if (navigator.isShown()) showSnackBar(`Error: ${text}`);
      }
    } catch (error) {
      debugLog('Registration failed:', errorDescription(error));
      if (navigator.isShown()) showSnackBar(`An error occurred: ${errorDescription(error)}`);
    } finally {
      setIsLoading(false);
    }
  }, [client, navigator]);

  return { form, setField, errors, isLoading, addUser };
}
