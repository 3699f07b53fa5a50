// A slim line over every screen while the device is offline; gone when it is back. Plain React
// Native: it sits beside the first screen.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isOnline, subscribeConnectivity } from '../platform/connectivity';
import { colors } from '../theme';
import { AppText } from './text';

export const OFFLINE_TEXT = 'You are offline';

export function OfflineBanner() {
  const online = useSyncExternalStore(subscribeConnectivity, isOnline, isOnline);
  const insets = useSafeAreaInsets();
  if (online) return null;
  return (
    <View
      style={[styles.banner, { paddingTop: insets.top + 4 }]}
      role="status"
      aria-live="polite"
      testID="offline-banner"
    >
      <AppText size={13} color={colors.onPrimary} style={styles.text}>
        {OFFLINE_TEXT}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.primary, paddingBottom: 4, paddingHorizontal: 12 },
  text: { textAlign: 'center' },
});
