import { registerRootComponent } from 'expo';
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { AppConfig } from './config/app_config';
import { useScreenSize } from './helpers/responsive_helper';
import { GestureRoot } from './navigation/gesture_root';
import { lazyModules } from './navigation/lazy_modules';
import { rememberEarlyStart } from './pages/start/early_start';
import { IntroPageView } from './pages/start/view';
import { afterNextPaint } from './platform/after_paint';
import { debugLog } from './platform/debug_log';
import { deferSharedChunk, firstVisit, loadSharedChunk } from './platform/shared_chunk';
import { startServiceWorker } from './platform/service_worker';
import { AppStatusBar } from './platform/status_bar';
import { removeSplash } from './platform/splash';
import { colors, firstScreenFontFaces, laterFontFaces } from './theme';
import { loadIconFont } from './widgets/icon';
import { OfflineBanner } from './widgets/offline_banner';
import { PhoneColumn } from './widgets/phone_column';

deferSharedChunk();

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
  // Firebase is not started here: its SDK is a file of its own, loaded when a sign-in needs it.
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

/** Native fonts never hold the first screen back for long: after this the platform's font stands in. */
const FONT_WAIT_LIMIT_MS = 3000;

function loadFaces(faces: Record<string, number>, what: string): Promise<void> {
  return lazyModules
    .fonts()
    .then((f) => f.loadTextFaces(faces))
    .catch((e) => debugLog(`Fonts: ${what} failed:`, String(e)));
}

/**
 * In the browser nothing waits for a font: every face is fetched once the navigator's files are
 * there (on a slow link the faces would share it with them, and a tap on "Get started" waits for
 * those), and takes over as it arrives (font-display: swap), the first screen's faces first; a
 * system face scaled to each stands in meanwhile (public/index.html). On a device the faces come
 * from the package at once, so the first screen waits for its own two, within a limit.
 */
function useFonts(): boolean {
  const web = Platform.OS === 'web';
  const [ready, setReady] = useState(web);
  useEffect(() => {
    if (web) {
      return afterNextPaint(() => {
        void lazyModules
          .navigator()
          .catch(() => undefined)
          .then(() => {
            void loadFaces(firstScreenFontFaces(), 'first faces').then(() =>
              loadFaces(laterFontFaces(), 'later faces'),
            );
            void loadIconFont();
          });
      });
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      setReady(true);
      void loadFaces(laterFontFaces(), 'later faces');
    };
    const timer = setTimeout(finish, FONT_WAIT_LIMIT_MS);
    void loadIconFont();
    void loadFaces(firstScreenFontFaces(), 'first faces').finally(() => {
      clearTimeout(timer);
      finish();
    });
    return () => clearTimeout(timer);
    // Loaded once per run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ready;
}

/** After the first paint, with the modules the later files share (see platform/shared_chunk). */
const painted = () => new Promise<void>((resolve) => afterNextPaint(resolve)).then(loadSharedChunk);

/**
 * What the welcome screen's one button opens, asked for with the navigator's files: on a slow link
 * each file asked for only after those would cost another round trip before the login shows.
 */
function fetchLoginScreen(): void {
  void Promise.all([import('./pages/login'), lazyModules.paper()]).catch(() => undefined);
}

// Shown until the next open, which takes the new build.
const announceNewVersion = () =>
  void painted()
    .then(lazyModules.snackBar)
    .then((m) => m.showSnackBar('A new version is ready', { durationMs: 8000 }));

async function loadNavigation(): Promise<ComponentType> {
  await new Promise<void>((resolve) => afterNextPaint(resolve));
  // Asked for beside the navigator's files, not after them: the loader brings the shared file
  // with each (platform/shared_chunk.web.ts). With a stored session the welcome screen's own
  // launch decision asks for it if it is needed: running it would delay the home screen.
  if (firstVisit()) fetchLoginScreen();
  const { AppNavigationContainer, PageStack } = await lazyModules.navigator();
  // The worker's first fetch of the whole build comes after what the first screens need.
  afterNextPaint(() => startServiceWorker(announceNewVersion));
  return function AppNavigation() {
    return (
      <AppNavigationContainer>
        <PageStack />
      </AppNavigationContainer>
    );
  };
}

/** The welcome screen as the stack's first route draws it; a tap is carried over to that route. */
function WelcomeStill() {
  const [starting, setStarting] = useState(false);
  const onGetStarted = () => {
    rememberEarlyStart();
    setStarting(true);
  };
  return <IntroPageView size={useScreenSize()} onGetStarted={onGetStarted} starting={starting} />;
}

// Toasts have one host for the whole app; its module is fetched after the first paint.
const loadToastHost = () =>
  painted()
    .then(lazyModules.toast)
    .then((m): ComponentType => m.default);

// The snack bar's host too: a bar shown before it is there appears when it is.
const loadSnackBarHost = () =>
  painted()
    .then(lazyModules.snackBar)
    .then((m): ComponentType => m.SnackBarHost);

/**
 * A component that comes later: null until `load` has it (then and after, the same one). A
 * failed load is thrown where it is drawn, as a failed import would. In place of React's lazy
 * and a Suspense boundary, which the first render would otherwise carry along.
 */
function useLater(load: () => Promise<ComponentType>): ComponentType | null {
  const [loaded, setLoaded] = useState<{ done: ComponentType } | { failed: unknown } | null>(null);
  useEffect(() => {
    void load().then(
      (done) => setLoaded({ done }),
      (failed: unknown) => setLoaded({ failed }),
    );
    // Loaded once per run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (loaded && 'failed' in loaded) throw loaded.failed;
  return loaded?.done ?? null;
}

function Later({
  load,
  fallback = null,
}: {
  load: () => Promise<ComponentType>;
  fallback?: ReactNode;
}) {
  const Loaded = useLater(load);
  return Loaded ? <Loaded /> : fallback;
}

/**
 * On a device the platform knows the insets at start. In the browser the provider would draw
 * nothing until it has measured them, a frame after the first; the page does not ask for
 * viewport-fit=cover, so they are zero there, and the measured ones follow.
 */
function startMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web') return initialWindowMetrics;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** The root app: dark theme, the navigation stack with the welcome screen first. */
export function MyApp() {
  const fontsReady = useFonts();
  useEffect(() => afterNextPaint(removeSplash), []);
  if (!fontsReady) return <View style={styles.root} />;
  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={startMetrics()} style={styles.root}>
        <AppStatusBar />
        <PhoneColumn>
          <OfflineBanner />
          <Later load={loadNavigation} fallback={<WelcomeStill />} />
          <Later load={loadSnackBarHost} />
          <Later load={loadToastHost} />
        </PhoneColumn>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
