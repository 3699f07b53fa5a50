/*
 * Draws one native leaderboard row from its place, name and points text, taking the highlighted
 * look when the name is exactly "You".
 */
import { StyleSheet, Text, View } from 'react-native';

import { rowLook, type RowProps } from './row_look';

/**
 * Both sheets are made once, when the module loads, and shared by the rows.
 */
const looks = { you: StyleSheet.create(rowLook(true)), other: StyleSheet.create(rowLook(false)) };

/** A row from the fourth place on. */
export function Row({ place, name, pointsText }: RowProps) {
  const look = name === 'You' ? looks.you : looks.other;
  return (
    <View testID={`leaderboard-row-${place}`} style={look.row} role="listitem">
      <Text style={look.place}>{String(place)}</Text>
      <Text style={look.name} numberOfLines={1}>
        {name}
      </Text>
      <Text style={look.points}>{pointsText}</Text>
    </View>
  );
}
