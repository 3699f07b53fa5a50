// The transitions as the navigator runs them: which animation it starts for a route, how long it
// takes and on which curve. (Under Jest the native animation driver is a stub that ends every
// animation at once, so the timing is read from the animations the stack starts.)
import { act, screen } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet } from 'react-native';

import { PageTransitionHelper, createFadeRoute } from '../../src/helpers/page_transition_helper';
import { rootNavigator } from '../../src/helpers/navigator';
import { pages } from '../../src/helpers/pages';
import { loadTestConfig, settle } from '../support/fakes';
import { renderApp } from './render_app';

type Started = { from: number; to: number; duration: number; easing: (t: number) => number };

/**
 * The card animations the navigator starts while `navigate` runs: those that move a card between
 * the screen's right edge and its place (the screens' own animations are left out).
 */
async function animationsOf(navigate: () => void): Promise<Started[]> {
  const width = Dimensions.get('window').width;
  const timing = jest.spyOn(Animated, 'timing');
  act(navigate);
  await act(settle);
  const started = timing.mock.calls.map(([value, config]) => ({
    from: (value as unknown as { __getValue(): number }).__getValue(),
    to: config.toValue as number,
    duration: config.duration!,
    easing: config.easing!,
  }));
  timing.mockRestore();
  return started.filter((a) => (a.from === width && a.to === 0) || a.to === width);
}

/** The incoming card's drawn style, the nearest ancestor of the page that has one. */
function cardOf(testID: string): { translateX?: number; opacity?: number } {
  let node: { props: { style?: unknown }; parent: unknown } | null = screen.getByTestId(testID);
  while (node) {
    const s = StyleSheet.flatten(node.props.style as never) as {
      transform?: { translateX?: number }[];
      opacity?: number;
    } | null;
    if (s?.transform || s?.opacity !== undefined) {
      return { translateX: s.transform?.[0]?.translateX, opacity: s.opacity };
    }
    node = node.parent as typeof node;
  }
  return {};
}

beforeEach(async () => {
  // The screens load their data; nothing answers there, which they show and the test ignores.
  await loadTestConfig('BACKEND_URL=http://127.0.0.1:9\n');
  renderApp({ page: pages.RedeemPage(), transition: 'none' });
  await screen.findByTestId('page-RedeemPage');
});

test('a pushed page comes in from the right edge over 400 ms on an ease-in-out cubic curve, and leaves the same way', async () => {
  const [open, ...rest] = await animationsOf(() =>
    rootNavigator.push(PageTransitionHelper.createRoute(pages.ProfilePage())),
  );
  expect(rest).toEqual([]);
  const width = Dimensions.get('window').width;
  // It starts drawn one full width to the right, and moves to its place.
  expect(cardOf('page-ProfilePage').translateX).toBe(width);
  expect(open).toMatchObject({ to: 0, duration: 400 });
  // Slow at both ends, half way at half time, each point mirrored: 4t³ on the way in.
  expect(open!.easing(0.25)).toBeCloseTo(0.0625, 10);
  expect(open!.easing(0.5)).toBeCloseTo(0.5, 10);
  expect(open!.easing(0.75)).toBeCloseTo(0.9375, 10);

  const [close] = await animationsOf(() => rootNavigator.pop());
  expect(close).toMatchObject({ to: width, duration: 400 });
  for (const t of [0.1, 0.25, 0.6]) expect(close!.easing(t)).toBeCloseTo(open!.easing(t), 10);
});

test('a bar route fades in over 300 ms, linearly, without moving', async () => {
  const [fade, ...rest] = await animationsOf(() =>
    rootNavigator.push(createFadeRoute(pages.NavigationWrapper(pages.MyQRPage(), true))),
  );
  expect(rest).toEqual([]);
  expect(fade).toMatchObject({ to: 0, duration: 300 });
  for (const t of [0.1, 0.3, 0.8]) expect(fade!.easing(t)).toBeCloseTo(t, 10);
  expect(cardOf('page-NavigationWrapper')).toEqual({ translateX: undefined, opacity: 0 });
});

test('a route without a transition is simply there', async () => {
  const started = await animationsOf(() =>
    rootNavigator.resetTo({ page: pages.ProfilePage(), transition: 'none' }),
  );
  expect(started).toEqual([]);
  expect(screen.getByTestId('page-ProfilePage')).toBeTruthy();
});
