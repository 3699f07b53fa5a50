import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  lazy,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppConfig } from './config/app_config';
import { AppNavigationContainer, PageStack } from './navigation/app_navigator';
import { GestureRoot } from './navigation/gesture_root';
import { lazyModules } from './navigation/lazy_modules';
import { debugLog } from './platform/debug_log';
import { colors, firstScreenFontFaces, laterFontFaces } from './theme';
import { iconFont } from './widgets/icon';
import { PhoneColumn } from './widgets/phone_column';
import { SnackBarHost } from './widgets/snack_bar';

/**
 * A root component for the platform that renders nothing until `show` hands it the app. The
 * platform needs a root the moment the bundle loads, before the start-up steps have run.
 */
function deferredRoot() {
  let shown: ComponentType | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (onChange: () => void) => {
    listeners.add(onChange);
    return () => {
      listeners.delete(onChange);
    };
  };
  function Root() {
    const App = useSyncExternalStore(subscribe, () => shown);
    return App ? <App /> : null;
  }
  const show = (app: ComponentType) => {
    shown = app;
    listeners.forEach((l) => l());
  };
  return { Root, show };
}

/**
 * The start-up sequence, each step finished before the next. Step 1 happens synchronously while
 * the bundle loads, as the platform requires a root component at once. A failure ends here: the
 * root stays empty and the error is the caller's to report.
 */
export async function main(): Promise<void> {
  const { Root, show } = deferredRoot();
  registerRootComponent(Root);
  // The Firebase SDK comes as a file of its own, keeping the start-up bundle small.
  const { initFirebase } = await lazyModules.firebase();
  await initFirebase();
  await AppConfig.load();
  show(MyApp);
}

/** Hands a start-up failure to the platform's report of uncaught errors; the app shows nothing. */
export function reportUncaught(error: unknown): void {
  const errorUtils = (
    globalThis as { ErrorUtils?: { getGlobalHandler(): (e: unknown, fatal?: boolean) => void } }
  ).ErrorUtils;
  if (errorUtils) {
    errorUtils.getGlobalHandler()(error, false);
  } else {
    setTimeout(() => {
      throw error;
    });
  }
}

/** Fonts never hold the first screen back for long: after this the platform's font stands in. */
const FONT_WAIT_LIMIT_MS = 3000;

function useFirstScreenFonts(): boolean {
  const first = firstScreenFontFaces();
  const [ready, setReady] = useState(() => Object.keys(first).every((f) => Font.isLoaded(f)));
  useEffect(() => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      setReady(true);
      Font.loadAsync({ ...laterFontFaces() }).catch((e) =>
        debugLog('Fonts: later faces failed:', String(e)),
      );
    };
    const timer = setTimeout(finish, FONT_WAIT_LIMIT_MS);
    Font.loadAsync(iconFont).catch((e) => debugLog('Fonts: icon font failed:', String(e)));
    Font.loadAsync(first)
      .catch((e) => debugLog('Fonts: first faces failed:', String(e)))
      .finally(() => {
        clearTimeout(timer);
        finish();
      });
    return () => clearTimeout(timer);
    // Loaded once per run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ready;
}

// Toasts have one host for the whole app; its module is not needed for the first frame.
const ToastHost = lazy(() => lazyModules.toast());

/** The root app: dark theme, the navigation stack with the welcome screen first. */
export function MyApp() {
  const fontsReady = useFirstScreenFonts();
  if (!fontsReady) return <View style={styles.root} />;
  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
        <StatusBar style="light" />
        <PhoneColumn>
          <AppNavigationContainer>
            <PageStack />
          </AppNavigationContainer>
          <SnackBarHost />
          <Suspense fallback={null}>
            <ToastHost />
          </Suspense>
        </PhoneColumn>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
