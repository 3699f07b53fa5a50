import { useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';

import { ScreenSizeContext, type ScreenSize } from '../helpers/responsive_helper';
import { colors } from '../theme';

/** The widest the app is drawn; a wider browser window gets a phone-shaped column. */
export const COLUMN_MAX_WIDTH = 480;

/** The app's screen inside a window: the window itself, or the centred column on a wide one. */
export function columnSize(window: ScreenSize, platform: string = Platform.OS): ScreenSize {
  if (platform !== 'web' || window.width <= COLUMN_MAX_WIDTH) return window;
  return { width: COLUMN_MAX_WIDTH, height: window.height };
}

/**
 * On a laptop the app's sizes, which are fractions of the screen, would follow a window three
 * times a phone's width; the column keeps them a phone's. On a phone nothing changes.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const size = columnSize({ width, height });
  const value = useMemo(() => size, [size.width, size.height]); // eslint-disable-line react-hooks/exhaustive-deps
  const narrowed = size.width < width;
  return (
    <ScreenSizeContext.Provider value={value}>
      <View style={styles.backdrop} testID="app-backdrop">
        <View
          testID="app-column"
          // The page's main landmark in the browser: everything the app shows is inside it.
          role="main"
          style={[styles.column, { width: size.width }, narrowed ? styles.framed : null]}
        >
          {children}
        </View>
      </View>
    </ScreenSizeContext.Provider>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', backgroundColor: colors.navBar },
  column: { flex: 1, overflow: 'hidden', backgroundColor: colors.background },
  framed: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: '#2A2A28',
    boxShadow: '0px 0px 48px rgba(0, 0, 0, 0.6)',
  },
});
