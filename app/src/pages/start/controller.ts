import { useEffect, useRef, useState } from 'react';

import type { Navigator } from '../../helpers/navigator';
import { PageTransitionHelper, type Route } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { getUserData } from '../../helpers/shared_prefs_helper';
import { prefetchCodeReader } from '../../platform/code_reader';
import { debugLog } from '../../platform/debug_log';
import { errorDescription } from '../../services/backend_errors';
import { earlyStartWaiting, takeEarlyStart, welcomeStays } from './early_start';

/** Where a stored role starts, or null to stay on the welcome screen. Roles compare exactly. */
export function launchRoute(role: unknown): Route | null {
  if (role === 'USER') {
    return PageTransitionHelper.createRoute(pages.NavigationWrapper(pages.StartPage(), true));
  }
  if (role === 'ADMIN' || role === 'SALES') {
    return PageTransitionHelper.createRoute(pages.OCScanner());
  }
  return null;
}

/**
 * The launch decision: read the session and, for a known role, swap this screen's route for the
 * role's start screen. A failed read is the same as no session. Nothing happens once the screen
 * is gone, so a late answer cannot replace some other screen.
 */
export async function _checkAuthentication(
  navigator: Navigator,
  isMounted: () => boolean,
): Promise<void> {
  let role: unknown;
  try {
    role = (await getUserData()).role;
  } catch (error) {
    debugLog('IntroPage: reading the session failed:', describe(error));
    welcomeStays();
    return;
  }
  debugLog(
    'IntroPage: session read, role:',
    typeof role === 'string' ? role : role === null ? 'none' : '?',
  );
  const route = launchRoute(role);
  if (!route) welcomeStays();
  // A staff member's scanner comes next: its code reader is fetched beside the screen's script.
  if (role === 'ADMIN' || role === 'SALES') prefetchCodeReader();
  if (route && isMounted() && navigator.isShown()) navigator.replace(route);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${errorDescription(error)}` : String(error);
}

/**
 * `_IntroPageState`: the launch decision when the screen is created, and the one button.
 * `starting` holds from a tap until the sign-in screen is pushed (a tap carried over from the
 * welcome screen drawn before the navigator, while the launch decision is read).
 */
export function useIntroPageState(navigator: Navigator) {
  const mounted = useRef(false);
  const [starting, setStarting] = useState(earlyStartWaiting);
  const getStarted = () => {
    setStarting(false);
    navigator.push(PageTransitionHelper.createRoute(pages.LoginPage()));
  };
  useEffect(() => {
    mounted.current = true;
    debugLog('IntroPage: state created');
    void _checkAuthentication(navigator, () => mounted.current).then(() => {
      if (takeEarlyStart() && mounted.current && navigator.isShown()) getStarted();
      else if (mounted.current) setStarting(false);
    });
    return () => {
      mounted.current = false;
    };
    // One decision per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { getStarted, starting };
}
