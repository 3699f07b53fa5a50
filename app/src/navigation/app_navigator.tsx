import {
  DarkTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { useEffect, type ReactNode } from 'react';
import { Platform } from 'react-native';

import {
  createStandardRoute,
  optionsForTransition,
  type Route,
} from '../helpers/page_transition_helper';
import { onSessionEnded } from '../services/session_end';
import { showSnackBar } from '../widgets/snack_bar';
import { colors, fonts } from '../theme';
import { PAGE_ROUTE, navigationRef, rootNavigator, type RootParamList } from '../helpers/navigator';
import { renderPage } from './page_registry';
import { pages, pathForPage, type Page } from '../helpers/pages';
import { getSessionStore } from '../services/session_store';

const Stack = createStackNavigator<RootParamList>();

/** The app's first screen: the welcome screen in a shell without the bar, shown without a transition. */
export const firstRoute: Route = {
  page: pages.NavigationWrapper(pages.IntroPage(), false),
  transition: 'none',
};

function PageScreen({ route }: StackScreenProps<RootParamList, typeof PAGE_ROUTE>) {
  return renderPage(route.params.page);
}

/** The navigation stack. Each route's options come from the transition it carries. */
export function PageStack({ initialRoute = firstRoute }: { initialRoute?: Route }) {
  return (
    <Stack.Navigator
      screenOptions={({ route }) => ({
        ...optionsForTransition(route.params.transition),
        cardStyle: { backgroundColor: colors.background },
        // In a browser whose window the stack fills (a phone's), the stack would let a screen
        // grow past the window for the page to scroll, but the page never scrolls: a long screen
        // lost its end (the scanner's submit button). "float" (there is no header) keeps every
        // screen inside the window, scrolling in its own scroll view.
        headerMode: 'float',
      })}
    >
      <Stack.Screen name={PAGE_ROUTE} component={PageScreen} initialParams={initialRoute} />
    </Stack.Navigator>
  );
}

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.surface,
    notification: colors.primary,
  },
  fonts: {
    regular: { fontFamily: fonts.regular, fontWeight: 'normal' },
    medium: { fontFamily: fonts.medium, fontWeight: 'normal' },
    bold: { fontFamily: fonts.bold, fontWeight: 'normal' },
    heavy: { fontFamily: fonts.bold, fontWeight: 'normal' },
  },
};

/**
 * In the browser, every route change becomes a history entry so the browser's back button pops.
 * The address names the shown screen but is never read back: a reload starts the app afresh at
 * the welcome screen, which makes the launch decision again.
 */
const webLinking: LinkingOptions<RootParamList> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const route = state.routes[state.index ?? state.routes.length - 1];
    const params = route?.params as Route | undefined;
    return params?.page ? pathForPage(params.page) : '/';
  },
};

/** The screens a person who is not signed in may be on: the welcome screen and the sign-in. */
const SIGNED_OUT_SCREENS: ReadonlySet<string> = new Set([
  'IntroPage',
  'LoginPage',
  'VerificationPage',
  'RegisterPage',
]);

function shownPage(): Page | null {
  const params = navigationRef.isReady()
    ? (navigationRef.getCurrentRoute()?.params as Route | undefined)
    : undefined;
  const page = params?.page ?? null;
  return page?.type === 'NavigationWrapper' ? page.child : page;
}

/**
 * The browser's Back and Forward bring back screens of the history, those of a session that has
 * since ended too (a signed-out home, "Hello," with 0 points): with nobody signed in, such a
 * screen gives way to the welcome screen at once.
 */
function keepSignedOutOnWelcome(): () => void {
  const check = async () => {
    const page = shownPage();
    if (!page || SIGNED_OUT_SCREENS.has(page.type)) return;
    if ((await getSessionStore()).looksSignedIn()) return;
    rootNavigator.resetTo(createStandardRoute(pages.IntroPage()));
  };
  // After the navigation has taken the history's entry.
  const onPop = () => setTimeout(() => void check(), 0);
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** An ended session, wherever it was noticed: the welcome screen alone, and why. */
function backToWelcome(why: string): void {
  showSnackBar(why);
  if (navigationRef.isReady()) rootNavigator.resetTo(createStandardRoute(pages.IntroPage()));
}

export function AppNavigationContainer({ children }: { children: ReactNode }) {
  useEffect(() => onSessionEnded(backToWelcome), []);
  useEffect(() => (Platform.OS === 'web' ? keepSignedOutOnWelcome() : undefined), []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={Platform.OS === 'web' ? webLinking : undefined}
      documentTitle={{ formatter: () => 'Voltara' }}
    >
      {children}
    </NavigationContainer>
  );
}
