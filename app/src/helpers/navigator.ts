import { useMemo } from 'react';
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';

import type { Route } from './page_transition_helper';

/**
 * The stack has a single screen type; which page a route shows lives in its params. There are no
 * named routes anywhere else in the app.
 */
export const PAGE_ROUTE = 'Page';

export type RootParamList = { [PAGE_ROUTE]: Route };

/** The four stack operations every screen change goes through. */
export interface Navigator {
  /** Puts the route on top; back returns to what is beneath. */
  push(route: Route): void;
  /** Swaps the route out for a new one; nothing is left beneath that was not there before. */
  replace(route: Route): void;
  /** Makes the route the only one on the stack. */
  resetTo(route: Route): void;
  /** Removes the route (back). */
  pop(): void;
  canPop(): boolean;
  /**
   * Whether the calling screen's route is still on the stack. A replaced or popped screen stays
   * mounted while it animates out; answers that arrive then must not navigate.
   */
  isShown(): boolean;
}

export const navigationRef = createNavigationContainerRef<RootParamList>();

function whenReady(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  if (!navigationRef.isReady()) throw new Error('Navigation is not ready yet');
  navigationRef.dispatch(action);
}

/**
 * For code outside a screen: acts on the top of the stack. Screens use `useNavigator()`, whose
 * `replace` and `pop` act on the screen's own route even if something was pushed over it.
 */
export const rootNavigator: Navigator = {
  push: (route) => whenReady(StackActions.push(PAGE_ROUTE, route)),
  replace: (route) => whenReady(StackActions.replace(PAGE_ROUTE, route)),
  resetTo: (route) => whenReady(resetAction(route)),
  pop: () => whenReady(StackActions.pop()),
  canPop: () => navigationRef.isReady() && navigationRef.canGoBack(),
  isShown: () => navigationRef.isReady(),
};

export function useNavigator(): Navigator {
  const navigation = useNavigation<StackNavigationProp<RootParamList>>();
  const { key } = useRoute();
  return useMemo(
    () => ({
      push: (route) => navigation.push(PAGE_ROUTE, route),
      replace: (route) => navigation.replace(PAGE_ROUTE, route),
      resetTo: (route) => navigation.dispatch(resetAction(route)),
      pop: () => navigation.goBack(),
      canPop: () => navigation.canGoBack(),
      isShown: () => navigation.getState().routes.some((r) => r.key === key),
    }),
    [navigation, key],
  );
}

function resetAction(route: Route) {
  return CommonActions.reset({ index: 0, routes: [{ name: PAGE_ROUTE, params: route }] });
}
