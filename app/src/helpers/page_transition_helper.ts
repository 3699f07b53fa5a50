import { Easing } from 'react-native';
import type {
  StackCardInterpolatedStyle,
  StackCardInterpolationProps,
  StackNavigationOptions,
} from '@react-navigation/stack';

import type { Page } from './pages';

/** How a route's page comes in (and leaves again when it is popped). */
export type Transition = 'slide' | 'fade' | 'standard' | 'none';

/** A route object: the page to show and its transition. Not shown until pushed or swapped in. */
export interface Route {
  readonly page: Page;
  readonly transition: Transition;
}

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

export const SLIDE_DURATION_MS = 400;
export const FADE_DURATION_MS = 300;

/**
 * Ease-in-out cubic. It shapes the timing of the route's progress (the native animation driver
 * cannot ease inside an interpolation); as the curve is symmetric, a pop runs exactly the push's
 * path backwards.
 */
export const slideEasing = Easing.inOut(Easing.cubic);

const timing = (duration: number, easing: (t: number) => number): TransitionSpec => ({
  animation: 'timing',
  config: { duration, easing },
});

/**
 * The incoming page alone moves: from one full width to the right to its place. The page beneath
 * ignores `next`, so it stays put; popping runs the same path backwards.
 */
export function slideFromRight({
  current,
  layouts,
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
            extrapolate: 'clamp',
          }),
        },
      ],
    },
  };
}

/** The incoming page's opacity follows the route's progress, linearly; nothing moves. */
export function fadeIn({ current }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return {
    cardStyle: {
      opacity: current.progress.interpolate({
        inputRange: [0, 1],
        outputRange: [0, 1],
        extrapolate: 'clamp',
      }),
    },
  };
}

const plainCard: StackNavigationOptions = {
  // The stack leaves web transitions off unless a route asks for one.
  animation: 'default',
  headerShown: false,
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
};

/** The stack options that give a route its transition. */
export function optionsForTransition(transition: Transition): StackNavigationOptions {
  switch (transition) {
    case 'slide':
      return {
        ...plainCard,
        transitionSpec: {
          open: timing(SLIDE_DURATION_MS, slideEasing),
          close: timing(SLIDE_DURATION_MS, slideEasing),
        },
        cardStyleInterpolator: slideFromRight,
      };
    case 'fade':
      return {
        ...plainCard,
        transitionSpec: {
          open: timing(FADE_DURATION_MS, Easing.linear),
          close: timing(FADE_DURATION_MS, Easing.linear),
        },
        cardStyleInterpolator: fadeIn,
      };
    case 'standard':
      return plainCard;
    case 'none':
      return { ...plainCard, animation: 'none' };
  }
}

export const PageTransitionHelper = {
  /** The forward route used throughout the app: the page slides in from the right in 400 ms. */
  createRoute(page: Page): Route {
    return { page, transition: 'slide' };
  },
};

/** The toolkit's standard page route: the platform's own transition (none in the browser). */
export function createStandardRoute(page: Page): Route {
  return { page, transition: 'standard' };
}

/** The bottom bar's route (and the back-to-home actions'): a 300 ms linear fade. */
export function createFadeRoute(page: Page): Route {
  return { page, transition: 'fade' };
}
