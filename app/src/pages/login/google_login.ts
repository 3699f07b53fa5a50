// The Google path of the login screen: sign in, look the e-mail address up, then either store the
// known user and open the screen of their role, or ask for a referral code and create the user.
import type { Navigator } from '../../helpers/navigator';
import { PageTransitionHelper, createStandardRoute } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { getSessionStore } from '../../helpers/shared_prefs_helper';
import type { AuthService } from '../../services/auth_service';
import { errorDescription } from '../../services/backend_errors';
import type { Outcome } from '../../services/outcome';
import type { Resources } from '../../services/resources';
import { googleUserSignedIn } from '../../services/sign_in_session';
import { showSnackBar } from '../../widgets/snack_bar';
import { prefetchCodeReader } from '../../platform/code_reader';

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
  api: Resources;
  /** The login screen's one AuthService, loaded on first use. */
  authService: () => Promise<AuthService>;
  backendUrl: string;
  setIsLoading: (busy: boolean) => void;
  /** The referral prompt's result: the text, or null when it was closed without a button. */
  getReferralCode: () => Promise<string | null>;
}

/** The value of an answer that every status decodes; a failure is thrown for the snack bar. */
function valueOf<T>(outcome: Outcome<T>): T {
  if (outcome.kind === 'ok') return outcome.value;
  throw outcome.kind === 'failed' ? outcome.error : new Error('Failed to sign in with Google');
}

export async function _loginWithGoogle(ctx: GoogleLoginContext): Promise<void> {
  const { navigator, api, backendUrl } = ctx;
  ctx.setIsLoading(true);
  try {
    const authService = await ctx.authService();
    await authService.signInWithGoogle();
    const store = await getSessionStore();
    const user = await authService.currentUser();
    if (!user) throw new Error('Failed to sign in with Google');
    const email = user.email;
    const { firstName, lastName } = splitDisplayName(user.displayName);
    const idToken = await user.getIdToken();

    // The whole user is checked before anything is written: a bad field writes nothing.
    const existing = valueOf(await api.userByEmail(backendUrl, idToken, email));
    if (existing) {
      await googleUserSignedIn(store, existing, existing.credits);
      const staff = existing.role === 'ADMIN' || existing.role === 'SALES';
      if (staff) prefetchCodeReader();
      const page = staff ? pages.OCScanner() : pages.NavigationWrapper(pages.StartPage(), true);
      navigator.resetTo(createStandardRoute(page));
      return;
    }

    const referralCode = (await ctx.getReferralCode()) ?? '';
    const created = valueOf(
      await api.addGoogleUser(backendUrl, idToken, { firstName, lastName, email, referralCode }),
    );
    await googleUserSignedIn(store, created, 0);
    navigator.push(
      PageTransitionHelper.createRoute(pages.NavigationWrapper(pages.StartPage(), true)),
    );
  } catch (error) {
    showSnackBar(`An error occurred: ${errorDescription(error)}`);
  } finally {
    ctx.setIsLoading(false);
  }
}
