// In the browser a box that scrolls is a view with overflow, as react-native-web's ScrollView draws
// it: the welcome screen, the only one in the start-up file that scrolls, spares that file the
// ScrollView's code and set-up.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScrollColumnProps } from './scroll_column';

export function ScrollColumn({ testID, contentStyle, children }: ScrollColumnProps) {
  return (
    <View testID={testID} style={styles.box}>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Styles of the browser's own that React Native's types do not list.
  box: {
    flexGrow: 1,
    flexShrink: 1,
    overflowX: 'hidden',
    overflowY: 'auto',
    scrollbarWidth: 'none',
  } as ViewStyle,
});
