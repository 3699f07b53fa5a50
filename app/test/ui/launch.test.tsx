/*
 * Drives the app from its first render to the screen that the stored session leads to, checking
 * the navigator's stack as well as what is drawn. Each test installs its fakes before renderApp,
 * because the welcome screen reads the session as soon as it is up; act(settle) then lets that
 * read finish. Tests that reach the login screen also load a configuration first, and an early tap
 * is remembered before rendering so that the first welcome screen finds it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PageTransitionHelper } from '../../src/helpers/page_transition_helper';
import { rootNavigator } from '../../src/helpers/navigator';
import { pages, type Page } from '../../src/helpers/pages';
import { rememberEarlyStart, takeEarlyStart } from '../../src/pages/start/early_start';
import { ArrowForwardGlyph } from '../../src/widgets/arrow_glyph';
import { installFakes, loadTestConfig, settle } from '../support/fakes';
import { renderApp, stack } from './render_app';

// A 360 × 800 phone.
const home = pages.NavigationWrapper(pages.StartPage(), true);
/**
 * Also the route renderApp starts from when it is given no page, so a launch expected to end here
 * is one that left the stack alone.
 */
const welcome = pages.NavigationWrapper(pages.IntroPage(), false);

describe('launch decision', () => {
  test.each<[string, Record<string, unknown>, Page]>([
    ['"USER"', { role: 'USER' }, home],
    ['"ADMIN"', { role: 'ADMIN' }, pages.OCScanner()],
    ['"SALES"', { role: 'SALES' }, pages.OCScanner()],
    ['"user" (case matters)', { role: 'user' }, welcome],
    ['"" (empty)', { role: '' }, welcome],
    ['another text', { role: 'GUEST' }, welcome],
    ['no session', {}, welcome],
    ['a role stored as a number (the read fails)', { role: 42 }, welcome],
    ['other fields but no role', { unique_id: 'u1', first_name: 'Asha', credits: 10 }, welcome],
  ])('stored role %s lands on the expected screen', async (_name, session, expected) => {
    installFakes({ session });
    renderApp();
    await screen.findByTestId('welcome-screen');
    // Needed for the rows that expect welcome: their stack is already right before the session is
    // read, so without this the next line would pass before a wrong hand-over could happen.
    await act(settle);
    // The whole stack is compared, so a route left beneath the target, such as [welcome, home] in
    // place of [home], fails too.
    await waitFor(() => expect(stack().map((r) => r.page)).toEqual([expected]));
    const top = stack()[0]!;
    // The rows share one welcome object, so identity picks out the cases without a hand-over;
    // their route must still have the 'none' transition it started with.
    if (expected === welcome) {
      expect(top.transition).toBe('none');
      expect(screen.getByText('Welcome to Kelvora')).toBeTruthy();
    } else {
      // Replaced, not pushed: the welcome screen's route is gone, so back cannot return to it.
      expect(top.transition).toBe('slide');
      expect(rootNavigator.canPop()).toBe(false);
      await screen.findByTestId(
        `page-${expected.type === 'NavigationWrapper' ? 'StartPage' : expected.type}`,
      );
      // OCScanner is opened without a shell and so has no bar, while home is a shell with
      // showBottomNav true.
      const bar = screen.queryByTestId('bottom-nav');
      if (expected.type === 'OCScanner') expect(bar).toBeNull();
      else expect(bar).toBeTruthy();
    }
  });

  test('a welcome screen inside a shell with the bar (after phone verification) also hands over', async () => {
    installFakes({ session: { role: 'USER' } });
    renderApp({ page: pages.NavigationWrapper(pages.IntroPage(), true), transition: 'none' });
    await waitFor(() => expect(stack().map((r) => r.page)).toEqual([home]));
  });

  test('an answer that arrives after the welcome screen has gone changes nothing', async () => {
    installFakes({ session: { role: 'SALES' } });
    renderApp();
    // Before the session read settles, the welcome route is replaced by something else.
    act(() => rootNavigator.replace(PageTransitionHelper.createRoute(pages.ProfilePage())));
    // Only now does the read deliver SALES, which on a live welcome screen would lead to
    // OCScanner.
    await act(settle);
    await screen.findByTestId('page-ProfilePage');
    expect(stack().map((r) => r.page)).toEqual([pages.ProfilePage()]);
  });
});

describe('"Get started" tapped before the navigator is there', () => {
  test.each<[string, Record<string, unknown>, Page[]]>([
    ['without a session, the login screen follows', {}, [welcome, pages.LoginPage()]],
    ['with a stored role, the role wins', { role: 'USER' }, [home]],
  ])('%s', async (_name, session, expected) => {
    installFakes({ session });
    await loadTestConfig('BACKEND_URL=http://localhost:8080\n');
    rememberEarlyStart();
    renderApp();
    await act(settle);
    // Without a role the login screen is pushed, leaving two routes; with USER the welcome route
    // is replaced, leaving only home and no login screen above it.
    await waitFor(() => expect(stack().map((r) => r.page)).toEqual(expected));
    // Carried over once: the next welcome screen waits for its own tap.
    expect(takeEarlyStart()).toBe(false);
  });

  test('the button shows progress from the tap until the login screen is pushed', async () => {
    installFakes();
    await loadTestConfig('BACKEND_URL=http://localhost:8080\n');
    rememberEarlyStart();
    renderApp();
    // Before the session read settles.
    const button = screen.getByRole('button', { name: 'Get started' });
    // Nothing has been awaited since renderApp, so the busy state must come from the remembered
    // tap itself and not from a later step.
    expect(button.props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByTestId('welcome-starting')).toBeTruthy();
    await act(settle);
    await screen.findByTestId('page-LoginPage');
    expect(screen.queryByTestId('welcome-starting')).toBeNull();
  });
});

test('prints a debug line when the state is created and after the read, never a credential', async () => {
  // The mock records the lines and keeps them off the test output; the finally block puts the
  // console back even when an expectation fails.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    installFakes({ session: { role: 'GUEST', token: 'reg-token-123', session_token: 'sess-456' } });
    renderApp();
    await act(settle);
    await waitFor(() =>
      expect(log.mock.calls.map((c) => c.join(' '))).toContain(
        'IntroPage: session read, role: GUEST',
      ),
    );
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines).toContain('IntroPage: state created');
    // The fake session holds both credentials, so a line that dumped the whole session would be
    // caught here. Joining the lines lets one pattern search them all.
    expect(lines.join('\n')).not.toMatch(/reg-token-123|sess-456/);
  } finally {
    log.mockRestore();
  }
});

describe('welcome screen', () => {
  test('shows the heading, the line and the start button, which pushes the login screen', async () => {
    installFakes();
    // The login screen reads the backend's address when it is created.
    await loadTestConfig('BACKEND_URL=http://localhost:8080\n');
    renderApp();
    expect(await screen.findByText('Welcome to Kelvora')).toBeTruthy();
    expect(screen.getByText('Where innovation meets reality')).toBeTruthy();
    expect(screen.getByLabelText('Kelvora')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Get started' }));
    // The stack is read straight after the press, with no await, so the push must not wait for the
    // login screen to load.
    expect(stack().map((r) => [r.page.type, r.transition])).toEqual([
      ['NavigationWrapper', 'none'],
      ['LoginPage', 'slide'],
    ]);
    await screen.findByTestId('page-LoginPage');
  });

  test('sizes follow the screen: logo 20% of the height, heading h1, line body, icon iconSize', async () => {
    installFakes();
    renderApp();
    const heading = await screen.findByText('Welcome to Kelvora');
    // A style prop may be a nested array with empty entries. Flattening it and merging from left
    // to right lets a later style win, as React Native does.
    const flat = (node: { props: { style?: unknown } }) =>
      Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));
    // toBeCloseTo accepts a difference below 0.005, so floating-point rounding in a computed size
    // does not fail the test. The window is 360 × 800, which makes the logo's 20% of the height
    // 160.
    expect(flat(heading).fontSize).toBeCloseTo(68.4);
    expect(flat(heading).fontFamily).toBe('Teko_700Bold');
    const line = screen.getByText('Where innovation meets reality');
    expect(flat(line).fontSize).toBeCloseTo(14.4);
    expect(flat(line).fontFamily).toBe('Manrope_400Regular');
    expect(flat(screen.getByLabelText('Kelvora')).height).toBeCloseTo(160);
    expect(screen.UNSAFE_getByType(ArrowForwardGlyph).props.size).toBeCloseTo(21.6);
  });
});
