import type { ReactNode } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { IconButton } from './icon_button';
import { DisplayText } from './text';

export interface ScreenFrameProps {
  /** The frame's testID; its parts are `<testID>-back`, `<testID>-body`. */
  testID: string;
  /** The top bar's heading. */
  title?: string;
  /** Replaces the title with the screen's own heading. */
  header?: ReactNode;
  /** Shows the back arrow; what back means (pop, or a new home shell) is the screen's. */
  onBack?: () => void;
  /** The back arrow's accessibility label. */
  backLabel?: string;
  /** Buttons at the right end of the top bar (IconButtons, each with its label). */
  actions?: ReactNode;
  /** Without a top bar even when a title or actions are given. */
  hideTopBar?: boolean;
  /** false: the body does not scroll (a list or a camera that handles its own space). */
  scroll?: boolean;
  /** Pull to refresh on the scrolling body. */
  refreshing?: boolean;
  onRefresh?: () => void;
  /** The screen's background (behind the top bar and the body). */
  background?: string;
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The frame every screen shares: safe area, top bar with back arrow, title and actions, body. */
export function ScreenFrame({
  testID,
  title,
  header,
  onBack,
  backLabel = 'Back',
  actions,
  hideTopBar = false,
  scroll = true,
  refreshing,
  onRefresh,
  background = colors.background,
  contentStyle,
  children,
}: ScreenFrameProps) {
  const hasTopBar = !hideTopBar && (title !== undefined || header || onBack || actions);
  return (
    <SafeAreaView
      testID={testID}
      edges={['top', 'left', 'right']}
      style={[styles.frame, { backgroundColor: background }]}
    >
      {hasTopBar ? (
        <View style={styles.topBar} testID={`${testID}-top-bar`}>
          {onBack ? (
            <IconButton
              icon="arrow-back"
              label={backLabel}
              testID={`${testID}-back`}
              onPress={onBack}
            />
          ) : null}
          <View style={styles.heading}>
            {header ??
              (title !== undefined ? (
                <DisplayText size={30} numberOfLines={1}>
                  {title}
                </DisplayText>
              ) : null)}
          </View>
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      ) : null}
      {scroll ? (
        <ScrollView
          testID={`${testID}-body`}
          style={styles.fill}
          contentContainerStyle={[styles.scrollContent, contentStyle]}
          keyboardShouldPersistTaps="handled"
          // A keyboard scrolls a body with nothing focusable in it (the catalogue) this way.
          focusable
          refreshControl={
            onRefresh ? (
              <RefreshControl
                refreshing={refreshing ?? false}
                onRefresh={onRefresh}
                tintColor={colors.primary}
                colors={[colors.primary]}
                progressBackgroundColor={colors.surface}
              />
            ) : undefined
          }
        >
          {children}
        </ScrollView>
      ) : (
        <View testID={`${testID}-body`} style={[styles.fill, contentStyle]}>
          {children}
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
    gap: 4,
    backgroundColor: colors.surface,
  },
  heading: { flex: 1, paddingHorizontal: 8, justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1 },
});
