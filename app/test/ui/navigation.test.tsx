import { act, fireEvent, screen, waitForElementToBeRemoved } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { CommonActions } from '@react-navigation/native';

import { PageTransitionHelper, createFadeRoute } from '../../src/helpers/page_transition_helper';
import { navigationRef, rootNavigator } from '../../src/helpers/navigator';
import { pages, type Page } from '../../src/helpers/pages';
import { destinationPage, indexForType } from '../../src/widgets/navigation_wrapper';
import { AppConfig } from '../../src/config/app_config';
import { renderApp, stack } from './render_app';

// Each mounted My QR screen takes the next number, so a fresh instance shows a new one.
let mockInstances = 0;
jest.mock('../../src/pages/myqr', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MyQRPage: function MyQRPage() {
      const [n] = useState(() => ++mockInstances);
      return <Text>My QR instance {n}</Text>;
    },
  };
});

// The schedule stands in for any later screen drawing with Material widgets.
jest.mock('../../src/pages/schedule', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useTheme } =
    jest.requireActual<typeof import('../../src/widgets/paper')>('../../src/widgets/paper');
  return {
    Schedule: function Schedule() {
      const theme = useTheme();
      return (
        <Text>
          {`theme ${theme.dark} ${theme.colors.primary} ${theme.colors.background} ${theme.fonts.bodyMedium.fontFamily}`}
        </Text>
      );
    },
  };
});

const shell = (child: Page, showBottomNav = true) => pages.NavigationWrapper(child, showBottomNav);
const labels = ['Home', 'My QR', 'Schedule', 'Redeem'];

function highlighted(): string[] {
  return labels.filter(
    (name) => screen.getByRole('tab', { name }).props.accessibilityState?.selected,
  );
}

describe('NavigationWrapper', () => {
  test.each([
    [pages.StartPage(), 'Home'],
    [pages.MyQRPage(), 'My QR'],
    [pages.Schedule(), 'Schedule'],
    [pages.RedeemPage(), 'Redeem'],
    // The welcome screen in a shell with the bar (after phone verification): no destination.
    [pages.IntroPage(), 'Home'],
  ])('a shell around %o highlights %s', async (child, label) => {
    renderApp({ page: shell(child), transition: 'none' });
    await screen.findByTestId(`page-${child.type}`);
    expect(highlighted()).toEqual([label]);
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  test('without showBottomNav there is no bar at all', async () => {
    renderApp({ page: shell(pages.StartPage(), false), transition: 'none' });
    await screen.findByTestId('page-StartPage');
    expect(screen.queryByTestId('bottom-nav')).toBeNull();
  });

  test('a tap replaces the route by a new shell with the fade; a re-tap makes a fresh screen', async () => {
    renderApp({ page: shell(pages.StartPage()), transition: 'none' });
    await screen.findByTestId('page-StartPage');
    const [home] = stack();

    fireEvent.press(screen.getByRole('tab', { name: 'My QR' }));
    await screen.findByText(/My QR instance/);
    let now = stack();
    expect(now).toHaveLength(1);
    expect(now[0]).toMatchObject({ page: shell(pages.MyQRPage()), transition: 'fade' });
    expect(now[0]!.key).not.toBe(home!.key);
    expect(highlighted()).toEqual(['My QR']);
    const first = screen.getByText(/My QR instance/).props.children[1];

    fireEvent.press(screen.getByRole('tab', { name: 'My QR' }));
    await screen.findByText(`My QR instance ${first + 1}`);
    now = stack();
    expect(now).toHaveLength(1);
    expect(now[0]!.transition).toBe('fade');
    expect(highlighted()).toEqual(['My QR']);
  });

  test('the bar order maps taps to screens and screens to highlights the same way', () => {
    const types = ['StartPage', 'MyQRPage', 'Schedule', 'RedeemPage'] as const;
    types.forEach((type, i) => {
      expect(destinationPage(i).type).toBe(type);
      expect(indexForType(type)).toBe(i);
    });
    for (const outside of [-1, 4, 99, 1.5, NaN])
      expect(destinationPage(outside)).toEqual(pages.StartPage());
    expect(indexForType('LoginPage')).toBeNull();
  });

  test('rebuilt in place around another screen type: the bodies cross-fade and the highlight follows', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    renderApp({ page: shell(pages.StartPage()), transition: 'none' });
    await screen.findByTestId('page-StartPage');
    expect(highlighted()).toEqual(['Home']);

    act(() => navigationRef.dispatch(CommonActions.setParams({ page: shell(pages.Schedule()) })));
    // Both bodies are on screen together: the old one fading out, the new one in.
    expect(screen.getByTestId('page-StartPage')).toBeTruthy();
    expect(screen.getByTestId('page-Schedule')).toBeTruthy();
    expect(highlighted()).toEqual(['Schedule']);
    const fades = timing.mock.calls.map(([, config]) => config);
    expect(fades).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ toValue: 0, duration: 300 }),
        expect.objectContaining({ toValue: 1, duration: 300 }),
      ]),
    );

    await waitForElementToBeRemoved(() => screen.queryByTestId('page-StartPage'));
    expect(screen.getByTestId('page-Schedule')).toBeTruthy();
    expect(stack()).toHaveLength(1);
    timing.mockRestore();
  });

  test('rebuilt in place around the same screen type: the body stays, with its state', async () => {
    renderApp({ page: shell(pages.MyQRPage()), transition: 'none' });
    const before = (await screen.findByText(/My QR instance/)).props.children[1];
    act(() => navigationRef.dispatch(CommonActions.setParams({ page: shell(pages.MyQRPage()) })));
    expect(screen.getByText(`My QR instance ${before}`)).toBeTruthy();
    expect(screen.getAllByTestId('page-MyQRPage')).toHaveLength(1);
    expect(highlighted()).toEqual(['My QR']);
  });
});

test('screens loaded on first use draw with the dark Material theme in the app colours and Manrope', async () => {
  renderApp({ page: pages.Schedule(), transition: 'none' });
  expect(await screen.findByText('theme true #F44336 #111111 Manrope_400Regular')).toBeTruthy();
});

describe('stack operations', () => {
  test('push keeps what is beneath, pop returns to it, replace swaps the top, reset leaves one', async () => {
    // As at start-up: the configuration is loaded before any screen (the login screen reads it).
    if (!AppConfig.isLoaded) await AppConfig.load();
    renderApp();
    await screen.findByTestId('welcome-screen');
    const intro = stack()[0]!;
    expect(intro).toMatchObject({ page: shell(pages.IntroPage(), false), transition: 'none' });

    act(() => rootNavigator.push(PageTransitionHelper.createRoute(pages.LoginPage())));
    expect(stack().map((r) => r.page.type)).toEqual(['NavigationWrapper', 'LoginPage']);
    expect(stack()[1]!.transition).toBe('slide');

    act(() => rootNavigator.pop());
    expect(stack()).toEqual([intro]);

    act(() => rootNavigator.push(PageTransitionHelper.createRoute(pages.LoginPage())));
    act(() => rootNavigator.replace(PageTransitionHelper.createRoute(pages.ProfilePage())));
    expect(stack().map((r) => r.page.type)).toEqual(['NavigationWrapper', 'ProfilePage']);
    expect(stack()[0]!.key).toBe(intro.key);

    act(() => rootNavigator.resetTo(createFadeRoute(pages.IntroPage())));
    expect(stack()).toHaveLength(1);
    expect(stack()[0]).toMatchObject({ page: pages.IntroPage(), transition: 'fade' });
    expect(stack()[0]!.key).not.toBe(intro.key);
  });

  test('the login screen slides in over the welcome screen, and back returns there', async () => {
    await AppConfig.load();
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Get started' }));
    expect(stack().map((r) => r.page.type)).toEqual(['NavigationWrapper', 'LoginPage']);
    expect(stack()[1]!.transition).toBe('slide');
    expect(await screen.findByText('Login')).toBeTruthy();
    act(() => rootNavigator.pop());
    expect(stack().map((r) => r.page.type)).toEqual(['NavigationWrapper']);
  });
});
