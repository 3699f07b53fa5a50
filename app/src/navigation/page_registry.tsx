import { Suspense, lazy, useEffect, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { IntroPage } from '../pages/start';
import { colors } from '../theme';
import { NavigationWrapperView, destinations } from '../widgets/navigation_wrapper';
import { lazyModules } from './lazy_modules';
import type { Page, PageOf, PageType } from './pages';

type PropsOf<K extends PageType> = Omit<PageOf<K>, 'type'>;

type Loader<K extends PageType> = () => Promise<ComponentType<PropsOf<K>>>;

/**
 * Screens other than the first are split off the start-up bundle and loaded on first use (once;
 * the module stays loaded), together with the Material theme that they draw with.
 */
function later<K extends PageType>(load: Loader<K>) {
  let loading: Promise<{ default: ComponentType<PropsOf<K>> }> | null = null;
  const preload = () =>
    (loading ??= Promise.all([load(), lazyModules.paper()]).then(([Screen, { PaperRoot }]) => {
      function Themed(props: PropsOf<K>) {
        return (
          <PaperRoot>
            <Screen {...props} />
          </PaperRoot>
        );
      }
      return { default: Themed };
    })).catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return { Component: lazy(preload), preload };
}

const screens: {
  [K in Exclude<PageType, 'NavigationWrapper' | 'IntroPage'>]: ReturnType<typeof later<K>>;
} = {
  StartPage: later(() => lazyModules.home().then((m) => m.StartPage)),
  MyQRPage: later(() => lazyModules.myqr().then((m) => m.MyQRPage)),
  Schedule: later(() => lazyModules.schedule().then((m) => m.Schedule)),
  RedeemPage: later(() => lazyModules.redeem().then((m) => m.RedeemPage)),
  OCScanner: later(() => lazyModules.OC().then((m) => m.OCScanner)),
  LoginPage: later(() => lazyModules.login().then((m) => m.LoginPage)),
  ProfilePage: later(() => lazyModules.profile().then((m) => m.ProfilePage)),
};

/**
 * Starts fetching the screens a user is likely to open next, so that they appear without a
 * blank moment. Failures are left for the real navigation to meet (and retry).
 */
export function preloadPages(types: readonly PageType[]): void {
  for (const type of types) {
    if (type === 'NavigationWrapper' || type === 'IntroPage') continue;
    screens[type].preload().catch(() => undefined);
  }
}

/** A new screen for a description. Every page is marked `page-<type>` for the end-to-end tests. */
export function renderPage(page: Page): ReactNode {
  return (
    <View testID={`page-${page.type}`} style={styles.page}>
      <Suspense fallback={<View style={styles.loading} />}>{screenFor(page)}</Suspense>
    </View>
  );
}

function screenFor(page: Page): ReactNode {
  switch (page.type) {
    case 'NavigationWrapper':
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
    case 'IntroPage':
      return (
        <>
          <IntroPage />
          <Preload types={afterWelcome} />
        </>
      );
    default: {
      const { type, ...props } = page;
      const Screen = screens[type].Component as ComponentType<typeof props>;
      return <Screen {...props} />;
    }
  }
}

const barDestinations = destinations.map((d) => d.type);
const afterWelcome: readonly PageType[] = ['LoginPage'];

/** Once the screen is up, fetches what the user is likely to open from it. */
function Preload({ types }: { types: readonly PageType[] }) {
  useEffect(() => preloadPages(types), [types]);
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, backgroundColor: colors.background },
});
