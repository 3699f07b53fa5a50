/*
 * Draws the welcome screen and, once mounted, decides from the stored session whether to leave it.
 * IntroPage starts the check in an effect without waiting, so the layout is drawn while the
 * session is being read. launchRoute turns the role into a route, and null leaves the screen
 * standing. A mounted flag links the effect to the pending check, so that an answer arriving after
 * unmount does nothing. The button does not depend on this decision and pushes the login page.
 */
import { useEffect, useRef } from 'react';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import background from '../../assets/background.png';
import logo from '../../assets/kv_logo.png';

import { getUserData } from '../helpers/shared_prefs_helper';
import { PageTransitionHelper, type Route } from '../helpers/page_transition_helper';
import { Responsive, useScreenSize } from '../helpers/responsive_helper';
import { useNavigator, type Navigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { debugLog } from '../platform/debug_log';
import { colors } from '../theme';
import { Icon } from '../widgets/icon';
import { AppText, DisplayText } from '../widgets/text';

/** Where a stored role starts, or null to stay on the welcome screen. Roles compare exactly. */
export function launchRoute(role: unknown): Route | null {
  if (role === 'USER') {
    return PageTransitionHelper.createRoute(pages.NavigationWrapper(pages.StartPage(), true));
  }
  if (role === 'ADMIN' || role === 'SALES') {
    return PageTransitionHelper.createRoute(pages.OCScanner());
  }
  // Reached by null, undefined, an unknown role, and a different spelling such as 'user'.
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
  // Typed unknown because the stored value is not assumed to be a string; launchRoute takes it as
  // it is.
  let role: unknown;
  try {
    role = (await getUserData()).role;
  } catch (error) {
    debugLog('IntroPage: reading the session failed:', describe(error));
    // Returning here lets the promise resolve. The caller neither awaits nor catches it, so a
    // rethrown error would become an unhandled rejection.
    return;
  }
  // A string is logged as it stands, null as 'none', and another value, undefined included, as
  // '?'.
  debugLog(
    'IntroPage: session read, role:',
    typeof role === 'string' ? role : role === null ? 'none' : '?',
  );
  const route = launchRoute(role);
  // Both checks come after the await, because the user may have left or pressed the button while
  // the session was being read.
  if (route && isMounted() && navigator.isShown()) navigator.replace(route);
}

/**
 * Anything can be thrown in JavaScript: a TypeError with message 'x' gives "TypeError: x", while a
 * thrown string 'boom' gives "boom".
 */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** `_IntroPageState`: starts the launch decision when the screen is created, without waiting. */
function useIntroPageState(navigator: Navigator) {
  // A ref rather than state: changing it causes no render, and the pending check reads its current
  // value.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value, since React's strict mode in
    // development runs the cleanup and then the effect again.
    mounted.current = true;
    debugLog('IntroPage: state created');
    // The flag is passed as a function so that it is read after the session arrives, not at the
    // time of this call.
    void _checkAuthentication(navigator, () => mounted.current);
    return () => {
      mounted.current = false;
    };
    // One decision per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** The first screen: the launch decision, and the welcome screen while no role is stored. */
export function IntroPage() {
  const navigator = useNavigator();
  useIntroPageState(navigator);

  const size = useScreenSize();
  const padding = Responsive.padding(size);
  const spacing = Responsive.spacing(size);
  const logoHeight = 0.2 * Responsive.screenHeight(size);
  const logoAspect = aspectOf(logo);
  // The width follows the picture's shape but stays inside the padding. With a screen of 360 by
  // 800, padding 16 and an aspect of 3, the height is 160 and the width min(480, 328) = 328;
  // "contain" then fits the picture into that box undistorted.
  const logoWidth = Math.min(logoHeight * logoAspect, Responsive.screenWidth(size) - 2 * padding);
  // Also sets the button's corner radius. For a square icon of 24 and padding 16, the side is 24 +
  // 2 × 14.4 = 52.8 and the radius 40, more than half the side, so the button is round.
  const iconSize = Responsive.iconSize(size);

  return (
    <SafeAreaView style={styles.safe}>
      <ImageBackground source={background} resizeMode="cover" style={styles.fill}>
        <ScrollView
          testID="welcome-screen"
          contentContainerStyle={[styles.column, { padding }]}
          showsVerticalScrollIndicator={false}
        >
          <Image
            source={logo}
            accessibilityLabel="Kelvora"
            resizeMode="contain"
            style={{ height: logoHeight, width: logoWidth }}
          />
          <View style={{ height: spacing }} />
          <DisplayText size={Responsive.h1(size)} style={styles.center}>
            Welcome to Kelvora
          </DisplayText>
          <View style={{ height: spacing }} />
          <AppText size={Responsive.body(size)} dim style={styles.center}>
            Where innovation meets reality
          </AppText>
          <View style={{ height: 2 * spacing }} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Get started"
            testID="get-started"
            onPress={() => navigator.push(PageTransitionHelper.createRoute(pages.LoginPage()))}
            style={({ pressed }) => [
              styles.start,
              { padding: padding * 0.9, borderRadius: iconSize + padding },
              pressed ? styles.pressed : null,
            ]}
          >
            <Icon name="arrow-forward" size={iconSize} color={colors.onPrimary} />
          </Pressable>
        </ScrollView>
      </ImageBackground>
    </SafeAreaView>
  );
}

/**
 * Width divided by height, so 900 by 300 gives 3. Where resolveAssetSource is missing or reports
 * no usable size, 1 treats the picture as a square and avoids a division by zero.
 */
function aspectOf(source: number): number {
  const resolved = Image.resolveAssetSource?.(source);
  return resolved && resolved.width > 0 && resolved.height > 0
    ? resolved.width / resolved.height
    : 1;
}

/**
 * flexGrow on the column centres short content in the full height, while taller content can still
 * grow and scroll.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  center: { textAlign: 'center' },
  start: {
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 0px 24px rgba(244, 67, 54, 0.55)',
  },
  pressed: { opacity: 0.85, transform: [{ scale: 0.96 }] },
});
