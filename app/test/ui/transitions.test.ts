import { Animated } from 'react-native';
import type { StackCardInterpolationProps } from '@react-navigation/stack';

import {
  FADE_DURATION_MS,
  PageTransitionHelper,
  SLIDE_DURATION_MS,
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

const easingOf = (timing: { config: unknown }) =>
  (timing.config as { easing: (t: number) => number }).easing;

describe('createRoute: the 400 ms slide from the right', () => {
  test('the route carries exactly the page passed in and does not navigate', () => {
    const page = pages.LoginPage();
    const route = PageTransitionHelper.createRoute(page);
    expect(route.page).toBe(page);
    expect(route.transition).toBe('slide');
  });

  test('400 ms each way, both on the ease-in-out cubic curve', () => {
    const { transitionSpec } = optionsForTransition('slide');
    for (const timing of [transitionSpec!.open, transitionSpec!.close]) {
      expect(timing.animation).toBe('timing');
      expect(timing.config).toMatchObject({ duration: SLIDE_DURATION_MS });
    }
    expect(SLIDE_DURATION_MS).toBe(400);
  });

  test.each([
    // share of the 400 ms elapsed, eased progress, offset = (1 - eased) × width
    [0, 0, 360],
    [0.25, 0.0625, 337.5],
    [0.5, 0.5, 180],
    [0.75, 0.9375, 22.5],
    [1, 1, 0],
  ])(
    '%d of the way in, the progress is %d and the incoming page %d px to the right',
    (t, eased, offset) => {
      const { transitionSpec } = optionsForTransition('slide');
      const progress = easingOf(transitionSpec!.open)(t);
      expect(progress).toBeCloseTo(eased, 10);
      expect(styleAt(slideFromRight, progress).translateX).toBeCloseTo(offset, 10);
      // Popping runs the same path backwards: at the mirrored moment the page is at the same place.
      const closing = 1 - easingOf(transitionSpec!.close)(1 - t);
      expect(closing).toBeCloseTo(progress, 10);
    },
  );

  test('the page underneath stays where it is while another slides over it', () => {
    expect(styleAt(slideFromRight, 1, 0.5).translateX).toBe(0);
  });
});

describe('the bar fade: 300 ms linear opacity', () => {
  test('fade route and its timing', () => {
    const page = pages.NavigationWrapper(pages.MyQRPage(), true);
    expect(createFadeRoute(page)).toEqual({ page, transition: 'fade' });
    const { transitionSpec } = optionsForTransition('fade');
    for (const timing of [transitionSpec!.open, transitionSpec!.close]) {
      expect(timing.config).toMatchObject({ duration: FADE_DURATION_MS });
      expect(easingOf(timing)(0.3)).toBeCloseTo(0.3, 10);
    }
    expect(FADE_DURATION_MS).toBe(300);
  });

  test.each([0, 0.25, 0.5, 1])('opacity follows progress %d linearly and nothing moves', (p) => {
    const style = styleAt(fadeIn, p);
    expect(style.opacity).toBeCloseTo(p, 10);
    expect(style.translateX).toBeUndefined();
    expect(styleAt(fadeIn, 1, p).opacity).toBe(1);
  });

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
