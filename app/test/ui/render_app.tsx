// Renders the app's real navigation stack (as MyApp does) on a 360×800 screen, for screen tests.
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Route } from '../../src/helpers/page_transition_helper';
import { AppNavigationContainer, PageStack } from '../../src/navigation/app_navigator';
import { navigationRef } from '../../src/helpers/navigator';
import type { Page } from '../../src/helpers/pages';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderApp(initialRoute?: Route) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppNavigationContainer>
        <PageStack initialRoute={initialRoute} />
      </AppNavigationContainer>
    </SafeAreaProvider>,
  );
}

/** The routes on the stack, bottom first: their pages, transitions and keys. */
export function stack(): { page: Page; transition: string; key: string }[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => {
    const params = r.params as Route;
    return { page: params.page, transition: params.transition, key: r.key };
  });
}
