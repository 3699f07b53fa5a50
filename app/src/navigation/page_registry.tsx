import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { IntroPage } from '../pages/start';
import { colors } from '../theme';
import { NavigationWrapperView } from '../widgets/navigation_wrapper';
import { lazyModules } from './lazy_modules';
import type { Page, PageOf, PageType } from './pages';

type PropsOf<K extends PageType> = Omit<PageOf<K>, 'type'>;

/**
 * Screens other than the first are split off the start-up bundle and loaded on first use; a
 * screen's module is fetched once and stays loaded.
 */
function later<K extends PageType>(
  load: () => Promise<ComponentType<PropsOf<K>>>,
): ComponentType<PropsOf<K>> {
  return lazy(async () => ({ default: await load() }));
}

const screens: {
  [K in Exclude<PageType, 'NavigationWrapper' | 'IntroPage'>]: ComponentType<PropsOf<K>>;
} = {
  StartPage: later(() => lazyModules.home().then((m) => m.StartPage)),
  MyQRPage: later(() => lazyModules.myqr().then((m) => m.MyQRPage)),
  Schedule: later(() => lazyModules.schedule().then((m) => m.Schedule)),
  RedeemPage: later(() => lazyModules.redeem().then((m) => m.RedeemPage)),
  OCScanner: later(() => lazyModules.OC().then((m) => m.OCScanner)),
  LoginPage: later(() => lazyModules.login().then((m) => m.LoginPage)),
  ProfilePage: later(() => lazyModules.profile().then((m) => m.ProfilePage)),
};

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
        <NavigationWrapperView
          child={page.child}
          showBottomNav={page.showBottomNav}
          renderChild={renderPage}
        />
      );
    case 'IntroPage':
      return <IntroPage />;
    default: {
      const { type, ...props } = page;
      const Screen = screens[type] as ComponentType<typeof props>;
      return <Screen {...props} />;
    }
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, backgroundColor: colors.background },
});
