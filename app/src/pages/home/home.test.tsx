/*
 * Tests the home screen through the rendered app, and the tile lookup by calling the controller
 * directly. A faked session decides the greeting and balance. For navigation, each button is
 * pressed, the stack is compared with the expected page, and a captured back handler is run to
 * return home before the next button. The direct test replaces the navigator with a bare push, so
 * the route built for a title can be compared exactly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { pages } from '../../helpers/pages';
import { deadBase } from '../../../test/services/helpers/scripted_server';
import { installFakes, loadTestConfig } from '../../../test/support/fakes';
import { renderApp, stack } from '../../../test/ui/render_app';

const home = {
  page: pages.NavigationWrapper(pages.StartPage(), true),
  transition: 'none' as const,
};

describe('StartPage', () => {
  // An absent credits field and a stored 0 both read as 0, and a single name leaves no stray space
  // before the comma.
  test.each([
    [{ first_name: 'Asha', last_name: 'Rao', credits: 40 }, 'Hello Asha Rao,', '🪙: 40'],
    [{ first_name: 'Asha', last_name: 'Rao', credits: 0 }, 'Hello Asha Rao,', '🪙: 0'],
    // Not after a normal sign-in, but a partial session must not read "null".
    [{ first_name: 'Asha' }, 'Hello Asha,', '🪙: 0'],
    [{}, 'Hello,', '🪙: 0'],
  ])('session %o: greeting %s, balance %s', async (session, hello, balance) => {
    installFakes({ session: { role: 'USER', ...session } });
    renderApp(home);
    expect(await screen.findByText(hello, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText(balance)).toBeTruthy();
    expect(screen.getByText('Explore kelvora and get redeemable points!')).toBeTruthy();
  });

  test('the five tiles in reading order, each pushing its screen alone; the platform back pops it', async () => {
    // Android's back button and gesture reach the navigation stack through BackHandler.
    const backHandlers: (() => boolean | null | undefined)[] = [];
    // The handlers are kept so that the test can play the back button itself; remove takes a
    // handler out again, so a popped screen's handler is not called on the next round.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    // The loop stops at the first handler that returns true, meaning the press was consumed.
    const platformBack = () => act(() => void backHandlers.some((h) => h()));
    installFakes({ session: { role: 'USER', first_name: 'Asha' } });
    // The opened screens load from a backend that is not there; only the navigation matters here.
    await loadTestConfig(`BACKEND_URL=${await deadBase()}\n`);
    renderApp(home);
    await screen.findByText('Hello Asha,', {}, { timeout: 10_000 });
    // The buttons come in tree order, so the gear of the top bar is first and the tiles follow row
    // by row.
    const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(titles).toEqual([
      'Settings',
      'Schedule',
      'Leaderboard',
      'My QR',
      'Contact Us',
      'Spend Your Points',
    ]);
    const opened = {
      Schedule: 'Schedule',
      Leaderboard: 'LeaderboardPage',
      'My QR': 'MyQRPage',
      'Contact Us': 'ContactUs',
      'Spend Your Points': 'RedeemPage',
      Settings: 'ProfilePage',
    } as const;
    for (const [title, type] of Object.entries(opened)) {
      fireEvent.press(screen.getByRole('button', { name: title }));
      const top = stack();
      // The shell stays below and the new page is a separate entry above it: that is what opening
      // a screen "alone" means here.
      expect(top.map((r) => r.page.type)).toEqual(['NavigationWrapper', type]);
      expect(top[1]!.transition).toBe('slide');
      await screen.findByTestId(`page-${type}`);
      // No screen intercepts it: the pushed screen pops and this home screen shows again.
      platformBack();
      await screen.findByText('Hello Asha,');
      expect(stack()).toHaveLength(1);
    }
    jest.restoreAllMocks();
  });
});

describe('_navigateToPage', () => {
  test('trims the title; an unknown one only prints', async () => {
    const { _navigateToPage } = await import('./controller');
    const push = jest.fn();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const navigator = { push } as never;
    _navigateToPage(navigator, '  My QR \n');
    _navigateToPage(navigator, 'Prizes');
    // One recorded push for two calls shows both rules: the padded title was found after trimming,
    // and "Prizes" pushed nothing.
    expect(push.mock.calls).toEqual([[{ page: pages.MyQRPage(), transition: 'slide' }]]);
    expect(log.mock.calls).toEqual([['Page found in map'], ['Page not found in map']]);
    log.mockRestore();
  });
});
