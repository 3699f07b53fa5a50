import { Suspense, lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Page, ScreenName } from '../helpers/pages';
import { welcomeKept } from '../pages/start/early_start';
import { colors } from '../theme';
import { NavigationWrapperView, destinations } from '../widgets/navigation_wrapper';
import { lazyModules } from './lazy_modules';
import { screens, type ScreenRow } from './screens';

type AnyProps = Record<string, unknown>;

interface Entry {
  Component: ComponentType<AnyProps>;
  preload(): Promise<unknown>;
}

/**
 * A lazily loaded screen is drawn inside the Material theme, whose library is loaded with the
 * first such screen and is not part of the start-up bundle either. A failed load is forgotten, so
 * the next navigation tries again.
 *
 * Once loaded, a screen is drawn directly: going through `lazy` again would suspend for a moment,
 * and React holds a revealed Suspense boundary back for up to 300 ms, so every opening of an
 * already loaded screen would wait that long.
 */
function entryFor(row: ScreenRow<AnyProps>): Entry {
  if (row.eager) return { Component: row.eager, preload: () => Promise.resolve() };
  let loading: Promise<{ default: ComponentType<AnyProps> }> | null = null;
  let loaded: ComponentType<AnyProps> | null = null;
  const preload = () =>
    (loading ??= Promise.all([row.load(), lazyModules.paper()]).then(([Screen, { PaperRoot }]) => {
      function Themed(props: AnyProps) {
        return (
          <PaperRoot>
            <Screen {...props} />
          </PaperRoot>
        );
      }
      loaded = Themed;
      return { default: Themed };
    })).catch((error: unknown) => {
      loading = null;
      throw error;
    });
  const Lazy = lazy(preload);
  function Screen(props: AnyProps) {
    // Decided once per screen instance, so a screen first drawn lazily is never remounted.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Lazy {...props} />;
  }
  return { Component: Screen, preload };
}

const entries = Object.fromEntries(
  Object.entries(screens).map(([name, row]) => [name, entryFor(row as ScreenRow<AnyProps>)]),
) as Record<ScreenName, Entry>;

/**
 * Starts fetching screens a user is likely to open next, so they appear without a blank moment.
 * Failures are left for the real navigation to meet (and retry).
 */
export function preloadPages(types: readonly ScreenName[]): void {
  for (const type of types) entries[type].preload().catch(() => undefined);
}

/** A new screen for a description. Every page is marked `page-<type>` for the end-to-end tests. */
export function renderPage(page: Page): ReactNode {
  return (
    <View testID={`page-${page.type}`} style={styles.page}>
      <Suspense fallback={<Loading />}>{screenFor(page)}</Suspense>
    </View>
  );
}

/** A screen whose file is still on its way: progress at once, so a tap is seen to have worked. */
function Loading() {
  return (
    <View style={styles.loading} testID="page-loading">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

/** What each screen's users open next; fetched once that screen is up. */
const likelyNext: Partial<Record<ScreenName, readonly ScreenName[]>> = {
  IntroPage: ['LoginPage'],
  LoginPage: ['VerificationPage'],
  VerificationPage: ['RegisterPage', 'StartPage'],
  StartPage: ['MyQRPage', 'LeaderboardPage', 'Schedule', 'RedeemPage', 'ProfilePage'],
  // Nothing preloads the scanner: loading it fetches its decoder, which participants never need.
  OCScanner: ['ProfilePage'],
};

// The welcome screen's next one only once the visitor stays there: for a stored session, running
// the sign-in screen's modules would lengthen the task that draws the home screen.
const preloadAfter: Partial<Record<ScreenName, Promise<void>>> = { IntroPage: welcomeKept };

const barDestinations: readonly ScreenName[] = destinations.map((d) => d.type);

function screenFor(page: Page): ReactNode {
  if (page.type === 'NavigationWrapper') {
    return (
      <>
        <NavigationWrapperView
          child={page.child}
          showBottomNav={page.showBottomNav}
          renderChild={renderPage}
        />
        {page.showBottomNav ? <Preload types={barDestinations} /> : null}
      </>
    );
  }
  const { type, ...props } = page;
  const { Component } = entries[type];
  const next = likelyNext[type];
  return (
    <>
      <Component {...(props as AnyProps)} />
      {next ? <Preload types={next} after={preloadAfter[type]} /> : null}
    </>
  );
}

/** Once the screen is up, fetches what the user is likely to open from it. */
function Preload({ types, after }: { types: readonly ScreenName[]; after?: Promise<void> }) {
  useEffect(() => {
    if (!after) {
      preloadPages(types);
      return;
    }
    let shown = true;
    void after.then(() => {
      if (shown) preloadPages(types);
    });
    return () => {
      shown = false;
    };
  }, [types, after]);
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
});
