import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { ScreenSize } from '../../helpers/responsive_helper';
import { colors, fonts } from '../../theme';
import { Icon } from '../../widgets/icon';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AppText, DisplayText } from '../../widgets/text';
import type { CatalogueItem } from './controller';

const PADDING = 16;
const GAP = 12;
/** Cell width to height. */
const ASPECT = 0.75;

export interface RedeemPageViewProps {
  size: ScreenSize;
  items: readonly CatalogueItem[];
  isLoading: boolean;
  errorMessage: string;
  onBack: () => void;
}

export function RedeemPageView({
  size,
  items,
  isLoading,
  errorMessage,
  onBack,
}: RedeemPageViewProps) {
  const cellWidth = (size.width - 2 * PADDING - GAP) / 2;
  return (
    <ScreenFrame testID="redeem" onBack={onBack} contentStyle={styles.content}>
      <DisplayText size={44} style={styles.center}>
        Redeem Points
      </DisplayText>
      {errorMessage ? (
        <AppText color={colors.primary} style={styles.center} testID="redeem-error">
          {errorMessage}
        </AppText>
      ) : null}
      {isLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={colors.primary} />
        </View>
      ) : null}
      {!isLoading && items.length > 0 ? (
        <View style={styles.grid} testID="redeem-grid">
          {items.map((item, i) => (
            <View
              key={i}
              testID={`redeem-item-${i}`}
              style={{ width: cellWidth, height: cellWidth / ASPECT }}
            >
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
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  card: { flex: 1, borderRadius: 14, overflow: 'hidden', backgroundColor: colors.surface },
  picture: { flex: 1, width: '100%' },
  noPicture: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#1E1E1C' },
  texts: { paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
});
