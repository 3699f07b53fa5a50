import {
  ActivityIndicator,
  Image,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import crown from '../../../assets/crown.png';

import type { ScreenSize } from '../../helpers/responsive_helper';
import type { JsonObject } from '../../services/json';
import { colors, fonts } from '../../theme';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AppText, DisplayText } from '../../widgets/text';
import { TryAgainButton } from '../../widgets/try_again';
import { ranked, type ShownEntry } from './controller';
import { Row } from './row';

const CROWN_YELLOW = '#FFD54F';

export interface LeaderboardPageViewProps {
  size: ScreenSize;
  leaderboardData: readonly JsonObject[];
  isLoading: boolean;
  errorMessage: string;
  onBack: () => void;
  /** "Try again" under the failure message. */
  onTryAgain?: () => void;
  /** Pull to refresh on the rows. */
  refreshing?: boolean;
  onRefresh?: () => void;
}

export function LeaderboardPageView({
  size,
  leaderboardData,
  isLoading,
  errorMessage,
  onBack,
  onTryAgain,
  refreshing = false,
  onRefresh,
}: LeaderboardPageViewProps) {
  const { topThree, rest } = ranked(leaderboardData);
  return (
    <ScreenFrame
      testID="leaderboard"
      onBack={onBack}
      header={
        <DisplayText size={30} color={colors.paleText} style={styles.title}>
          Leaderboard
        </DisplayText>
      }
      // Balances the back arrow so the title sits in the middle.
      actions={<View style={styles.balanceBack} />}
      scroll={false}
    >
      {errorMessage ? (
        <View>
          <AppText color={colors.primary} style={styles.error} testID="leaderboard-error">
            {errorMessage}
          </AppText>
          {onTryAgain ? <TryAgainButton onPress={onTryAgain} testID="leaderboard-retry" /> : null}
        </View>
      ) : null}
      {isLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={colors.primary} />
        </View>
      ) : (
        _buildTopThree(topThree, size)
      )}
      {isLoading ? null : _buildLeaderboardEntries(rest, refreshing, onRefresh)}
    </ScreenFrame>
  );
}

/** The podium: second, first, third from left to right, as far as there are entries. */
export function _buildTopThree(topThree: readonly ShownEntry[], size: ScreenSize) {
  const [first, second, third] = topThree;
  const slots: { entry: ShownEntry; isFirst: boolean }[] = [];
  if (second) slots.push({ entry: second, isFirst: false });
  if (first) slots.push({ entry: first, isFirst: true });
  if (third) slots.push({ entry: third, isFirst: false });
  const avatar = Math.max(56, Math.min(96, size.width * 0.2));
  return (
    <View style={styles.podium} testID="leaderboard-podium" role="list" aria-label="Top three">
      {slots.map(({ entry, isFirst }, i) => (
        <View key={i} style={styles.slot} testID={`leaderboard-slot-${i}`} role="listitem">
          {_buildTopUser(entry.name, entry.pointsText, entry.image, isFirst, avatar)}
        </View>
      ))}
    </View>
  );
}

export function _buildTopUser(
  name: string,
  pointsText: string,
  imageUrl: string,
  isFirst: boolean,
  avatar: number,
) {
  const crownWidth = avatar * 0.6;
  return (
    <>
      <View style={{ paddingTop: crownWidth * 0.55 }}>
        <Image
          source={{ uri: imageUrl }}
          style={[styles.avatar, { width: avatar, height: avatar, borderRadius: avatar / 2 }]}
          accessibilityIgnoresInvertColors
        />
        {isFirst ? (
          <Image
            source={crown}
            testID="leaderboard-crown"
            accessibilityRole="image"
            accessibilityLabel="First place"
            resizeMode="contain"
            style={[
              styles.crown,
              { width: crownWidth, height: crownWidth * 0.75, left: (avatar - crownWidth) / 2 },
            ]}
          />
        ) : null}
      </View>
      <AppText
        color={colors.paleText}
        family={fonts.semiBold}
        size={15}
        numberOfLines={1}
        style={styles.center}
      >
        {name}
      </AppText>
      <AppText color={colors.primary} size={14} style={styles.center}>
        {pointsText}
      </AppText>
    </>
  );
}

/** Every row from the fourth place on, all built at once; the viewer's row ("You") in red. */
export function _buildLeaderboardEntries(
  rest: readonly ShownEntry[],
  refreshing = false,
  onRefresh?: () => void,
) {
  return (
    <ScrollView
      // Focusable, so that a keyboard scrolls a list whose rows are not.
      focusable
      style={styles.list}
      contentContainerStyle={styles.listContent}
      testID="leaderboard-list"
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.primary}
            colors={[colors.primary]}
            progressBackgroundColor={colors.surface}
          />
        ) : undefined
      }
    >
      <View role="list" aria-label="From the fourth place" style={styles.rows}>
        {rest.map((entry, n) => (
          <Row key={n} place={n + 4} name={entry.name} pointsText={entry.pointsText} />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  balanceBack: { width: 44 },
  error: { textAlign: 'center', paddingHorizontal: 16, paddingTop: 16 },
  loading: { paddingVertical: 32, alignItems: 'center' },
  podium: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 20,
    paddingHorizontal: 8,
  },
  slot: { flex: 1, alignItems: 'center', gap: 4, maxWidth: 160 },
  avatar: { backgroundColor: colors.surface },
  crown: { position: 'absolute', top: 0, tintColor: CROWN_YELLOW },
  center: { textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16 },
  rows: { gap: 8 },
});
