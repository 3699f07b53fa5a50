/*
 * Draws the home screen: a spinner until there is a user record, then a top bar over a grid of
 * tiles. The bar's texts come from small pure functions that cope with missing fields. The grid is
 * driven by a table of rows and sizes its tiles from the screen, and a pressed tile reports its
 * title to the caller. That title is thus the display text, the accessible name and the lookup key
 * for the page, so it has to agree with the controller's map.
 */
import { ActivityIndicator } from 'react-native-paper';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import pfp from '../../../assets/pfp.png';
import scheduleIcon from '../../../assets/schedule_icon.png';
import leaderboardIcon from '../../../assets/leaderboard_icon.png';
import qrIcon from '../../../assets/qr_icon.png';
import contactIcon from '../../../assets/contact_icon.png';
import pointsIcon from '../../../assets/points_icon.png';

import type { UserRecord } from '../../helpers/shared_prefs_helper';
import type { ScreenSize } from '../../helpers/responsive_helper';
import { colors } from '../../theme';
import { IconButton } from '../../widgets/icon_button';
import { AppText, DisplayText } from '../../widgets/text';

/**
 * The flex values count against the other tiles in the same row. On a grid 328 wide the gap of 12
 * leaves 316, which shares of 2 and 1 split into roughly 210 and 105; a tile alone in its row
 * fills it whatever its share.
 */
interface Tile {
  title: string;
  icon: ImageSourcePropType;
  /** Share of the row's width. */
  flex: number;
}

/** The tiles row by row, left to right, with their shares of the row. */
export const tileRows: readonly (readonly Tile[])[] = [
  [
    { title: 'Schedule', icon: scheduleIcon, flex: 2 },
    { title: 'Leaderboard', icon: leaderboardIcon, flex: 1 },
  ],
  [{ title: 'My QR', icon: qrIcon, flex: 1 }],
  [
    { title: 'Contact Us', icon: contactIcon, flex: 1 },
    { title: 'Spend Your Points', icon: pointsIcon, flex: 2 },
  ],
];

/** The greeting from the stored names; a missing name is left out rather than shown as "null". */
export function greeting(user: UserRecord): string {
  // The filter drops an empty string as well as null, so the join puts a space in only when both
  // names are there: "Asha" alone gives "Hello Asha,".
  const name = [user.first_name, user.last_name].filter((part) => part).join(' ');
  return name ? `Hello ${name},` : 'Hello,';
}

/** The balance line; no stored credits reads as 0. */
export function balanceLine(credits: number | null): string {
  return `🪙: ${credits ?? 0}`;
}

/**
 * The home test spells this sentence out rather than importing it, so a change of wording has to
 * be made there too.
 */
export const BANNER = 'Explore kelvora and get redeemable points!';

const GRID_MAX_WIDTH = 600;
/**
 * Used for the space between tiles and rows and also in the tile height below, so changing it
 * moves both.
 */
const GAP = 12;

export interface StartPageViewProps {
  size: ScreenSize;
  userData: UserRecord | null;
  onTile: (title: string) => void;
  onSettings: () => void;
}

export function StartPageView({ size, userData, onTile, onSettings }: StartPageViewProps) {
  // Null stands for a session not read yet and also for a read that failed, in which case the
  // spinner stays. Below this check the helpers can rely on a record, though its names and credits
  // may still be missing.
  if (!userData) {
    return (
      <View style={styles.loading} testID="home-loading">
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  }
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.screen} testID="home-screen">
      {topBar(userData, onSettings)}
      {bentoGrid(size, onTile)}
    </SafeAreaView>
  );
}

/** The top bar: avatar and gear, then greeting, banner and balance. */
export function topBar(userData: UserRecord, onSettings: () => void) {
  return (
    <View style={styles.topBar} testID="home-top-bar">
      <View style={styles.topRow}>
        <Image source={pfp} style={styles.avatar} accessibilityIgnoresInvertColors />
        <IconButton icon="settings" label="Settings" testID="home-settings" onPress={onSettings} />
      </View>
      <DisplayText size={34} testID="home-greeting" numberOfLines={2}>
        {greeting(userData)}
      </DisplayText>
      <AppText dim size={14}>
        {BANNER}
      </AppText>
      <AppText size={16} style={styles.balance} testID="home-balance">
        {balanceLine(userData.credits)}
      </AppText>
    </View>
  );
}

/** The tile area: three rows, centred, at most 600 wide, only as tall as they need. */
export function bentoGrid(size: ScreenSize, onTile: (title: string) => void) {
  // The width leaves 16 on both sides: 360 gives 328, while 800 would give 768 and is held at 600.
  // For the height, 330 is set aside and the rest is split over three rows: a screen 800 high
  // gives 470 / 3 - 12, about 144.7; at 640 the result of about 91.3 is raised to 96, and at 900
  // the 178 is lowered to 150. The divisor matches the three rows of the table and has to change
  // with them.
  const width = Math.min(GRID_MAX_WIDTH, size.width - 2 * 16);
  // One height for every tile, from the space the screen has, within sensible bounds.
  const tileHeight = Math.max(96, Math.min(150, (size.height - 330) / 3 - GAP));
  return (
    <View style={styles.gridArea}>
      <View style={[styles.grid, { width }]} testID="home-grid">
        {tileRows.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map((tile) => (
              <BentoIcon
                key={tile.title}
                title={tile.title}
                iconAsset={tile.icon}
                flex={tile.flex}
                height={tileHeight}
                onPress={onTile}
              />
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The outer view carries the size, border and rounded clipping, and the pressable fills it, so the
 * press ripple is cut off at the tile's corners.
 */
export function BentoIcon({
  title,
  iconAsset,
  flex,
  height,
  onPress,
}: {
  title: string;
  iconAsset: ImageSourcePropType;
  flex: number;
  height: number;
  onPress: (title: string) => void;
}) {
  // The icon shrinks with low tiles: a height of 96 gives 40.32, and from about 133 upwards it
  // stays at 56.
  const icon = Math.min(56, height * 0.42);
  return (
    <View style={[styles.tileClip, { flex, height }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        testID={`home-tile-${title}`}
        android_ripple={{ color: 'rgba(244, 67, 54, 0.25)' }}
        onPress={() => onPress(title)}
        style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
      >
        <Image
          source={iconAsset}
          style={{ width: icon, height: icon, tintColor: colors.primary }}
          resizeMode="contain"
        />
        <AppText size={15} style={styles.tileTitle} numberOfLines={2}>
          {title}
        </AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: {
    backgroundColor: colors.surface,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 16,
    gap: 4,
    alignItems: 'flex-start',
  },
  topRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  balance: { marginTop: 4 },
  gridArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  grid: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  tileClip: {
    borderRadius: 18,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(243, 227, 202, 0.18)',
    backgroundColor: colors.surface,
  },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 8 },
  pressed: { backgroundColor: 'rgba(243, 227, 202, 0.06)' },
  tileTitle: { textAlign: 'center' },
});
