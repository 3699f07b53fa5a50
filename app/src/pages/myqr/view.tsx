import { StyleSheet, View } from 'react-native';

import { useScreenSize } from '../../helpers/responsive_helper';
import type { UserRecord } from '../../helpers/shared_prefs_helper';
import { colors } from '../../theme';
import { IconButton } from '../../widgets/icon_button';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AppText, DisplayText } from '../../widgets/text';
import { qrPayload } from './controller';
import { QrCode } from './qr_code';

export interface MyQRPageViewProps {
  userData: Partial<UserRecord>;
  onBack: () => void;
  onRefresh: () => void;
  /** Pull to refresh on the page. */
  refreshing?: boolean;
  onPullToRefresh?: () => void;
  /** "+N · Event" while points just landed. */
  notice?: string | null;
}

/** Space left on each side of the code's tile, and of the texts. */
const SIDE_MARGIN = 8;

export function MyQRPageView({
  userData,
  onBack,
  onRefresh,
  refreshing,
  onPullToRefresh,
  notice = null,
}: MyQRPageViewProps) {
  const { width } = useScreenSize();
  return (
    <ScreenFrame
      testID="myqr"
      onBack={onBack}
      background={colors.background}
      refreshing={refreshing}
      onRefresh={onPullToRefresh}
    >
      <View style={styles.column}>
        <DisplayText size={48} style={styles.center}>
          Your QR
        </DisplayText>
        <AppText dim style={styles.center}>
          Explore kelvora and get redeemable points!
        </AppText>
        <AppText size={18} style={styles.balance} testID="myqr-balance">
          {`🪙: ${userData.credits ?? 0}`}
        </AppText>
        <QrCode value={qrPayload(userData)} maxSide={width - 2 * SIDE_MARGIN} testID="myqr-code" />
        <IconButton
          icon="refresh"
          label="Refresh"
          testID="myqr-refresh"
          size={30}
          onPress={onRefresh}
        />
        {/* Its place is kept, under the button and above the bottom bar: nothing moves. */}
        <View style={styles.noticeSlot} accessibilityLiveRegion="polite">
          {notice !== null ? (
            <View style={styles.notice} testID="myqr-notice" role="status">
              <AppText size={15} color={colors.text}>
                {notice}
              </AppText>
            </View>
          ) : null}
        </View>
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: SIDE_MARGIN,
    paddingVertical: 24,
  },
  center: { textAlign: 'center' },
  balance: { marginBottom: 8 },
  noticeSlot: { minHeight: 44, alignSelf: 'stretch', alignItems: 'center' },
  notice: {
    backgroundColor: colors.surface,
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 11,
  },
});
