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

/** The items two by two, in order. */
function pairs<T>(items: readonly T[]): [T, T | null][] {
  const out: [T, T | null][] = [];
  for (let i = 0; i < items.length; i += 2) out.push([items[i]!, items[i + 1] ?? null]);
  return out;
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
        <View style={styles.grid} testID="redeem-grid">
          {pairs(items).map((pair, r) => (
            <View key={r} style={styles.gridRow}>
              {pair.map((item, c) =>
                item ? (
                  <View key={c} testID={`redeem-item-${2 * r + c}`} style={styles.cell}>
                    {_buildItemCard(item.name, item.price, item.image_url)}
                  </View>
                ) : (
                  // An odd count leaves the last row's right cell empty.
                  <View key={c} style={styles.cell} />
                ),
              )}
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
  grid: { gap: GAP },
  gridRow: { flexDirection: 'row', gap: GAP },
  // Two equal columns, each cell three wide to four high, whatever width the page has.
  cell: { flex: 1, aspectRatio: ASPECT },
  card: { flex: 1, borderRadius: 14, overflow: 'hidden', backgroundColor: colors.surface },
  picture: { flex: 1, width: '100%' },
  noPicture: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#1E1E1C' },
  texts: { paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
});
