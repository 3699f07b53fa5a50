import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { colors, fonts } from '../../theme';
import { Icon } from '../../widgets/icon';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AppText, DisplayText } from '../../widgets/text';
import { TryAgainButton } from '../../widgets/try_again';
import type { CatalogueItem } from './controller';

const PADDING = 16;
const GAP = 12;
/** Cell width to height. */
const ASPECT = 0.75;

export interface RedeemPageViewProps {
  items: readonly CatalogueItem[];
  isLoading: boolean;
  errorMessage: string;
  onBack: () => void;
  /** "Try again" under the failure message. */
  onTryAgain?: () => void;
  /** Pull to refresh on the page. */
  refreshing?: boolean;
  onRefresh?: () => void;
}

export function RedeemPageView({
  items,
  isLoading,
  errorMessage,
  onBack,
  onTryAgain,
  refreshing,
  onRefresh,
}: RedeemPageViewProps) {
  return (
    <ScreenFrame
      testID="redeem"
      onBack={onBack}
      contentStyle={styles.content}
      refreshing={refreshing}
      onRefresh={onRefresh}
    >
      <DisplayText size={44} style={styles.center}>
        Redeem Points
      </DisplayText>
      {errorMessage ? (
        <View>
          <AppText color={colors.primary} style={styles.center} testID="redeem-error">
            {errorMessage}
          </AppText>
          {onTryAgain ? <TryAgainButton onPress={onTryAgain} testID="redeem-retry" /> : null}
        </View>
      ) : null}
      {isLoading ? (
        <View style={styles.loading} testID="redeem-loading">
          <ActivityIndicator color={colors.primary} />
        </View>
      ) : null}
      {!isLoading && items.length > 0 ? (
        // One list, two by two: the cells wrap, and an odd count leaves the last right place empty.
        <View style={styles.grid} testID="redeem-grid" role="list">
          {items.map((item, i) => (
            <View key={i} testID={`redeem-item-${i}`} style={styles.cell} role="listitem">
              {_buildItemCard(item.name, item.price, item.image_url)}
            </View>
          ))}
        </View>
      ) : null}
    </ScreenFrame>
  );
}

/** Picture over the card's width, then the price in red, then the name. Tapping does nothing. */
export function _buildItemCard(name: string, price: string, imageUrl: string) {
  return (
    <View style={styles.card}>
      {imageUrl ? (
        <Image
          source={{ uri: imageUrl }}
          resizeMode="cover"
          style={styles.picture}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={[styles.picture, styles.noPicture]}>
          <Icon name="card-giftcard" size={40} color={colors.textDim} />
        </View>
      )}
      <View style={styles.texts}>
        <AppText
          family={fonts.bold}
          color={colors.primary}
          size={16}
          numberOfLines={1}
          testID="redeem-price"
        >
          {price}
        </AppText>
        <AppText size={14} numberOfLines={2} testID="redeem-name">
          {name}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: PADDING, gap: 12 },
  center: { textAlign: 'center' },
  loading: { paddingVertical: 32, alignItems: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: GAP },
  // Two equal columns, each cell three wide to four high, whatever width the page has; what the
  // two leave over (4%, 13 px on a 360-wide phone) is the gap between them.
  cell: { width: '48%', aspectRatio: ASPECT },
  card: { flex: 1, borderRadius: 14, overflow: 'hidden', backgroundColor: colors.surface },
  picture: { flex: 1, width: '100%' },
  noPicture: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#1E1E1C' },
  texts: { paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
});
