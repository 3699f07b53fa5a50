import { Animated } from 'react-native';
import type { StackCardInterpolationProps } from '@react-navigation/stack';

import {
  PageTransitionHelper,
  createFadeRoute,
  createStandardRoute,
  fadeIn,
  optionsForTransition,
  slideFromRight,
} from '../../src/helpers/page_transition_helper';
import { pages } from '../../src/helpers/pages';

const screen = { width: 360, height: 800 };

/** What an interpolator gives for a route progress `p`, the page above it at `next`. */
function styleAt(
  interpolator: typeof slideFromRight,
  p: number,
  next?: number,
): { translateX?: number; opacity?: number } {
  const value = (n: number) =>
    new Animated.Value(n) as unknown as Animated.AnimatedInterpolation<number>;
  const props = {
    current: { progress: value(p) },
    next: next === undefined ? undefined : { progress: value(next) },
    index: 0,
    closing: value(0),
    swiping: value(0),
    inverted: value(1),
    layouts: { screen },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  } as unknown as StackCardInterpolationProps;
  const style = interpolator(props).cardStyle as {
    transform?: { translateX: { __getValue(): number } }[];
    opacity?: { __getValue(): number };
  };
  return {
    translateX: style.transform?.[0]?.translateX.__getValue(),
    opacity: style.opacity?.__getValue(),
  };
}

describe('the routes', () => {
  test('a route carries exactly the page passed in and does not navigate', () => {
    const page = pages.LoginPage();
    expect(PageTransitionHelper.createRoute(page)).toEqual({ page, transition: 'slide' });
    const shell = pages.NavigationWrapper(pages.MyQRPage(), true);
    expect(createFadeRoute(shell)).toEqual({ page: shell, transition: 'fade' });
  });

  test('the incoming page is one full width to the right at the start and in place at the end', () => {
    for (const [p, offset] of [
      [0, 360],
      [0.5, 180],
      [1, 0],
    ]) {
      expect(styleAt(slideFromRight, p!).translateX).toBeCloseTo(offset!, 10);
    }
  });

  test('the page underneath stays where it is while another slides over it', () => {
    expect(styleAt(slideFromRight, 1, 0.5).translateX).toBe(0);
  });

  test.each([0, 0.25, 0.5, 1])(
    'a fading page has opacity %d at that progress and does not move',
    (p) => {
      const style = styleAt(fadeIn, p);
      expect(style.opacity).toBeCloseTo(p, 10);
      expect(style.translateX).toBeUndefined();
      expect(styleAt(fadeIn, 1, p).opacity).toBe(1);
    },
  );

  test('every route is a plain card: no header, no swipe, no dimming of the page beneath', () => {
    // Animated on every platform (the stack turns web transitions off unless asked).
    expect(optionsForTransition('slide').animation).toBe('default');
    expect(optionsForTransition('fade').animation).toBe('default');
    for (const t of ['slide', 'fade', 'standard', 'none'] as const) {
      expect(optionsForTransition(t)).toMatchObject({
        headerShown: false,
        gestureEnabled: false,
        cardOverlayEnabled: false,
      });
    }
    expect(optionsForTransition('none').animation).toBe('none');
  });

  test("a standard route keeps the platform's own transition", () => {
    const page = pages.IntroPage();
    expect(createStandardRoute(page)).toEqual({ page, transition: 'standard' });
    const options = optionsForTransition('standard');
    expect(options.animation).toBe('default');
    expect(options.transitionSpec).toBeUndefined();
    expect(options.cardStyleInterpolator).toBeUndefined();
  });
});
