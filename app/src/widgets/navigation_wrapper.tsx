import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createFadeRoute } from '../helpers/page_transition_helper';
import { useNavigator } from '../helpers/navigator';
import { pages, type Page, type PageType, type ScreenName } from '../helpers/pages';
import { colors, fonts } from '../theme';
import { FadeSwitcher } from './fade_switcher';
import { Icon, type IconName } from './icon';
import { useSnackBarClearance } from './snack_bar';
import { AppText } from './text';

interface Destination {
  readonly type: ScreenName;
  readonly page: () => Page;
  readonly label: string;
  readonly icon: IconName;
}

/** The bar's items; the index is used both ways (tap to screen, screen to highlight). */
export const destinations: readonly Destination[] = [
  { type: 'StartPage', page: pages.StartPage, label: 'Home', icon: 'home' },
  { type: 'MyQRPage', page: pages.MyQRPage, label: 'My QR', icon: 'qr-code' },
  { type: 'Schedule', page: pages.Schedule, label: 'Schedule', icon: 'schedule' },
  { type: 'RedeemPage', page: pages.RedeemPage, label: 'Redeem', icon: 'card-giftcard' },
];

/** A new screen for a tapped index; anything outside the bar's range opens home. */
export function destinationPage(index: number): Page {
  return (destinations[index] ?? destinations[0]!).page();
}

/** The bar index of a screen type, or null for a screen that is no destination. */
export function indexForType(type: PageType): number | null {
  const i = destinations.findIndex((d) => d.type === type);
  return i < 0 ? null : i;
}

/** `_NavigationWrapperState`: the highlighted item and the two operations on it. */
export function useNavigationWrapperState(child: Page) {
  const navigator = useNavigator();
  const [selectedIndex, setSelectedIndex] = useState(0);

  const updateIndexBasedOnChild = useCallback((type: PageType) => {
    const index = indexForType(type);
    if (index !== null) setSelectedIndex(index);
  }, []);

  // After the first frame, and again whenever the shell is rebuilt around another screen type.
  useEffect(() => updateIndexBasedOnChild(child.type), [child.type, updateIndexBasedOnChild]);

  const onItemTapped = useCallback(
    (index: number) => {
      setSelectedIndex(indexForType(destinationPage(index).type) ?? 0);
      // No comparison with the current index: a re-tap opens a fresh instance of the screen.
      navigator.replace(createFadeRoute(pages.NavigationWrapper(destinationPage(index), true)));
    },
    [navigator],
  );

  return { selectedIndex, onItemTapped };
}

export interface NavigationWrapperProps {
  child: Page;
  showBottomNav: boolean;
  /** Turns the child's description into its screen (the page registry). */
  renderChild: (page: Page) => ReactNode;
}

/** The shell around a participant screen: the screen, and on request the bottom bar. */
export function NavigationWrapperView({
  child,
  showBottomNav,
  renderChild,
}: NavigationWrapperProps) {
  const { selectedIndex, onItemTapped } = useNavigationWrapperState(child);
  return (
    <View style={styles.shell}>
      <FadeSwitcher switchKey={child.type}>{renderChild(child)}</FadeSwitcher>
      {showBottomNav ? <BottomBar selectedIndex={selectedIndex} onTap={onItemTapped} /> : null}
    </View>
  );
}

export const BAR_ICON_SIZE = 24;

function BottomBar({
  selectedIndex,
  onTap,
}: {
  selectedIndex: number;
  onTap: (i: number) => void;
}) {
  const insets = useSafeAreaInsets();
  const [height, setHeight] = useState(0);
  useSnackBarClearance(height);
  return (
    <View
      role="tablist"
      testID="bottom-nav"
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      style={[styles.bar, { paddingBottom: 8 + insets.bottom }]}
    >
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        const color = selected ? colors.primary : colors.navInactive;
        return (
          <Pressable
            key={d.label}
            role="tab"
            aria-label={d.label}
            aria-selected={selected}
            testID={`bottom-nav-${i}`}
            onPress={() => onTap(i)}
            style={styles.item}
          >
            <Icon name={d.icon} size={BAR_ICON_SIZE} color={color} />
            <AppText size={12} family={fonts.medium} color={color} numberOfLines={1}>
              {d.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.background },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.navBar,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#1E1E1E',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, minHeight: 48 },
});
