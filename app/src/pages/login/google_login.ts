// The Google path of the login screen: sign in, look the e-mail address up, then either store the
// known user and open the screen of their role, or ask for a referral code and create the user.
import type { Navigator } from '../../helpers/navigator';
import { PageTransitionHelper, createStandardRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { getSessionStore } from '../../helpers/shared_prefs_helper';
import { AuthService } from '../../services/auth_service';
import {
  decodeAddedGoogleUser,
  decodeUserByEmail,
  type AddedGoogleUser,
  type GoogleUser,
} from '../../services/backend_answers';
import type { BackendClientApi } from '../../services/backend_client';
import { errorDescription } from '../../services/backend_errors';
import { errorMessageOf } from '../../services/outcome';
import { showSnackBar } from '../../widgets/snack_bar';

/** The display name split at every single blank: the first piece, and the last of two or more. */
export function splitDisplayName(displayName: string | null): {
  firstName: string;
  lastName: string;
} {
  const parts = (displayName ?? '').split(' ');
  return {
    firstName: parts[0] ?? '',
    lastName: parts.length >= 2 ? parts[parts.length - 1]! : '',
  };
}

export interface GoogleLoginContext {
  navigator: Navigator;
  client: BackendClientApi;
  authService: AuthService;
  backendUrl: string;
  setIsLoading: (busy: boolean) => void;
  /** The referral prompt's result: the text, or null when it was closed without a button. */
  getReferralCode: () => Promise<string | null>;
}

/** The eight keys of a Google sign-in, in their order; every value was checked by the decoder. */
function sessionFields(user: GoogleUser | AddedGoogleUser, credits: number) {
  return {
    unique_id: user.unique_id,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    credits,
    role: user.role,
    referral_code: user.referral_code,
    balance: user.balance,
  };
}

/**
 * The answer's user, or the server's own refusal as the failure: an answer without a "user" that
 * says why ("Invalid referral code") is worth more than the missing field's name.
 */
function decodedOrRefusal<T>(body: string, decode: (body: string) => T): T {
  try {
    return decode(body);
  } catch (error) {
    const refusal = errorMessageOf(body);
    throw refusal !== null ? new Error(refusal) : error;
  }
}

export async function _loginWithGoogle(ctx: GoogleLoginContext): Promise<void> {
  const { navigator, client, authService, backendUrl } = ctx;
  ctx.setIsLoading(true);
  try {
    await authService.signInWithGoogle();
    const store = await getSessionStore();
    const user = await authService.currentUser();
    if (!user) throw new Error('Failed to sign in with Google');
    const email = user.email;
    const { firstName, lastName } = splitDisplayName(user.displayName);
    const idToken = await user.getIdToken();

    const found = await client.getUserByEmail(backendUrl, idToken, email);
    // The whole user is checked before anything is written: a bad field writes nothing.
    const existing = decodedOrRefusal(found.body, decodeUserByEmail);
    if (existing) {
      await store.writeUser(sessionFields(existing, existing.credits));
      const page =
        existing.role === 'ADMIN' || existing.role === 'SALES'
          ? pages.OCScanner()
          : pages.NavigationWrapper(pages.StartPage(), true);
      navigator.resetTo(createStandardRoute(page));
      return;
    }

    const referralCode = (await ctx.getReferralCode()) ?? '';
    const added = await client.addGoogleUser(backendUrl, idToken, {
      firstName,
      lastName,
      email,
      referralCode,
    });
    const created = decodedOrRefusal(added.body, decodeAddedGoogleUser);
    await store.writeUser(sessionFields(created, 0));
    navigator.push(
      PageTransitionHelper.createRoute(pages.NavigationWrapper(pages.StartPage(), true)),
    );
  } catch (error) {
    showSnackBar(`An error occurred: ${errorDescription(error)}`);
  } finally {
    ctx.setIsLoading(false);
  }
}
