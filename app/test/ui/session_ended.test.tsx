// Wherever a signed-in request is refused, the app goes back to the welcome screen alone and says
// why: the listener the navigation registers, end to end through a real screen.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PageTransitionHelper } from '../../src/helpers/page_transition_helper';
import { pages } from '../../src/helpers/pages';
import { rootNavigator } from '../../src/helpers/navigator';
import { getSessionStore } from '../../src/helpers/shared_prefs_helper';
import { SESSION_ENDED_TEXT } from '../../src/services/session_end';
import type { ScriptedServer } from '../services/helpers/scripted_server';
import { snack, stackTypes, until, withScriptedServer } from '../support/screen_harness';
import { renderApp } from './render_app';

let server: ScriptedServer;
withScriptedServer((s) => (server = s), {
  session: { role: 'USER', unique_id: 'u-1', first_name: 'Asha', session_token: 'ended' },
});

test('My QR refused with 401: the session is forgotten and the welcome screen stands alone', async () => {
  server.reply({ status: 200, body: JSON.stringify({ user: { unique_id: 'u-1', credits: 5 } }) });
  renderApp({ page: pages.NavigationWrapper(pages.StartPage(), true), transition: 'none' });
  await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
  act(() => rootNavigator.push(PageTransitionHelper.createRoute(pages.MyQRPage())));
  await screen.findByText('🪙: 5', {}, { timeout: 10_000 });

  server.reply({ status: 401, body: '{"error":"Sign-in required"}' });
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await until(() => expect(stackTypes()).toEqual(['IntroPage']));
  expect(snack()).toBe(SESSION_ENDED_TEXT);
  const store = await getSessionStore();
  expect(store.getSessionToken()).toBeNull();
  expect(store.record().role).toBeNull();
});
