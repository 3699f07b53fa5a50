import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { placeholderImageUrl } from '../../settings';
import { colors, fonts } from '../../theme';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AppText, DisplayText } from '../../widgets/text';
import { DAYS, type Day, type ScheduleEntry } from './controller';

export interface ScheduleViewProps {
  selectedDay: Day;
  entries: readonly ScheduleEntry[];
  onSelectDay: (day: Day) => void;
  onBack: () => void;
  /** Pull to refresh on the cards. */
  refreshing?: boolean;
  onRefresh?: () => void;
  /** "Programme as of 14:05 — you are offline" when the programme is not the server's of now. */
  asOf?: string | null;
}

/** Heading, the three day tabs and the selected day's event cards. */
export function ScheduleView({
  selectedDay,
  entries,
  onSelectDay,
  onBack,
  refreshing = false,
  onRefresh,
  asOf = null,
}: ScheduleViewProps) {
  return (
    <ScreenFrame testID="schedule" onBack={onBack} scroll={false}>
      <DisplayText size={56} style={styles.heading}>
        Schedule
      </DisplayText>
      {asOf !== null ? (
        <AppText
          size={14}
          dim
          style={styles.asOf}
          testID="schedule-as-of"
          accessibilityLiveRegion="polite"
        >
          {asOf}
        </AppText>
      ) : null}
      <View style={styles.band} role="tablist" testID="schedule-days">
        {DAYS.map((day, i) => {
          const selected = day === selectedDay;
          return (
            <Pressable
              key={day}
              role="tab"
              aria-label={day}
              aria-selected={selected}
              testID={`schedule-tab-${i + 1}`}
              onPress={() => onSelectDay(day)}
              style={[styles.tab, selected ? styles.tabSelected : styles.tabIdle]}
            >
              <AppText
                size={15}
                family={fonts.bold}
                color={selected ? colors.onPrimary : colors.background}
              >
                {day}
              </AppText>
            </Pressable>
          );
        })}
      </View>
      {/* A scroll view around one list rather than a FlatList: a day holds a handful of cards, and
          the FlatList's own wrappers would sit between the list and its items (ul and li). */}
      <ScrollView
        testID="schedule-list"
        // Focusable, so that a keyboard scrolls the cards, none of which takes the focus.
        focusable
        style={styles.list}
        contentContainerStyle={styles.listContent}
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
        {entries.length === 0 ? (
          <AppText dim style={styles.empty} testID="schedule-empty">
            No events scheduled for this day.
          </AppText>
        ) : (
          <View role="list" aria-label={`Events of ${selectedDay}`} style={styles.cards}>
            {entries.map((entry, index) => (
              <EventCard key={`${selectedDay}-${index}`} entry={entry} />
            ))}
          </View>
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

// An entry without one of the shown keys still gets its card: a missing text is left blank and a
// missing picture is the placeholder.
function EventCard({ entry }: { entry: ScheduleEntry }) {
  return (
    <View style={styles.card} testID="schedule-card" role="listitem">
      <Image
        source={{ uri: entry.image ?? placeholderImageUrl }}
        resizeMode="cover"
        style={styles.picture}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.details}>
        <AppText size={16} family={fonts.bold} color={colors.background}>
          {entry.name ?? ''}
        </AppText>
        <AppText size={13} color="#616161">
          {entry.description ?? ''}
        </AppText>
        <AppText size={13} family={fonts.semiBold} color={colors.primaryOnLight}>
          {entry.time ?? ''}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  asOf: { textAlign: 'center', marginBottom: 8, paddingHorizontal: 16 },
  heading: { textAlign: 'center', marginTop: 8 },
  band: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  tab: {
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 10,
  },
  tabSelected: { backgroundColor: colors.primaryFill },
  tabIdle: { backgroundColor: colors.text },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16 },
  cards: { gap: 12 },
  card: {
    flexDirection: 'row',
    backgroundColor: colors.text,
    borderRadius: 12,
    overflow: 'hidden',
    minHeight: 96,
  },
  picture: { width: 104, alignSelf: 'stretch', minHeight: 96 },
  details: {
    flex: 1,
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  empty: { textAlign: 'center', marginTop: 32 },
});
