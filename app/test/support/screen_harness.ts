// For screen tests that talk to a server: the app's HTTP over node:http, `.env` pointing at the
// server, the app's navigation stack on a 360 × 800 screen, and the snack bar and toasts as text.
import { act, screen, waitFor } from '@testing-library/react-native';

import type { Page } from '../../src/helpers/pages';
import { setHttpTransport, type HttpTransport } from '../../src/platform/http';
import { setGoogleAuthPlatform } from '../../src/services/auth_service';
import { setToast } from '../../src/platform/toast';
import { currentSnackBar, hideSnackBar } from '../../src/widgets/snack_bar';
import {
  nodeTransport,
  startScriptedServer,
  type ScriptedServer,
} from '../services/helpers/scripted_server';
import { renderApp, stack } from '../ui/render_app';
import { installFakes, loadTestConfig, settle, type FakeOptions, type Fakes } from './fakes';

export { stack };

/** Toasts shown since the last `start`, in order. */
export const toasts: string[] = [];

/** A new run against `base`: fresh fakes, `.env` with BACKEND_URL=base, no snack bar or toasts. */
export async function start(base: string, options: FakeOptions = {}): Promise<Fakes> {
  const fakes = installFakes(options);
  setHttpTransport(nodeTransport);
  setToast((text) => toasts.push(text));
  // A fresh stand-in identity provider: nobody is signed in to "Firebase" yet.
  setGoogleAuthPlatform(null);
  toasts.length = 0;
  hideSnackBar();
  await loadTestConfig(`BACKEND_URL=${base}\n`);
  return fakes;
}

/** Ends a test: no snack bar timer left running, the scripted server closed. */
export async function finish(server?: { close(): Promise<void> }): Promise<void> {
  hideSnackBar();
  await server?.close();
}

/** Renders the stack with `page` alone on it and waits for the screen's `testID`. */
export async function open(page: Page, testID: string) {
  renderApp({ page, transition: 'none' });
  return screen.findByTestId(testID);
}

/**
 * Resolves once the next answer has been handed to the app, and the app has had its turn with
 * it: a test of what a late answer does waits for exactly that, not for a guessed time.
 */
export function nextAnswerHandled(): Promise<void> {
  return new Promise((resolve) => {
    const inner = setHttpTransport((request) =>
      inner(request).finally(() => {
        setHttpTransport(inner);
        // The app's handlers run on the promise callbacks after this one.
        void settle().then(settle).then(resolve);
      }),
    );
  });
}

/** The snack bar's text now, or null. */
export function snack(): string | null {
  return currentSnackBar()?.text ?? null;
}

/** Waits until `check` holds, letting requests and storage settle meanwhile. */
export async function until(check: () => void): Promise<void> {
  await waitFor(
    async () => {
      await act(settle);
      check();
    },
    { timeout: 5000 },
  );
}

/** The page types on the stack, bottom first (shells by their innermost screen). */
export function stackTypes(): string[] {
  return stack().map((r) => {
    let p = r.page;
    const shells: string[] = [];
    while (p.type === 'NavigationWrapper') {
      shells.push(p.showBottomNav ? 'Shell+bar' : 'Shell');
      p = p.child;
    }
    return [...shells, p.type].join('>');
  });
}

/**
 * For every test of the file: a new scripted server, the app's HTTP and `.env` pointed at it and
 * fresh fakes with `options`; `use` is handed each test's server.
 */
export function withScriptedServer(
  use: (server: ScriptedServer) => void,
  options: FakeOptions = {},
) {
  let server: ScriptedServer | null = null;
  let previous: HttpTransport;
  beforeEach(async () => {
    server = await startScriptedServer();
    use(server);
    previous = setHttpTransport(nodeTransport);
    installFakes(options);
    await loadTestConfig(`BACKEND_URL=${server.base}\n`);
  });
  afterEach(async () => {
    setHttpTransport(previous);
    await server?.close();
  });
}
