import { bodyStyle, colors, fonts } from '../../theme';

export interface RowProps {
  place: number;
  name: string;
  pointsText: string;
}

/** One row's look: the viewer's own ("You") red with black text, the others on the card colour. */
export function rowLook(you: boolean) {
  const color = you ? '#000000' : colors.paleText;
  return {
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 16,
      minHeight: 56,
      paddingHorizontal: 16,
      borderRadius: 12,
      backgroundColor: you ? colors.primary : colors.surface,
    },
    place: { ...bodyStyle(14, fonts.bold), color, minWidth: 28 },
    name: { ...bodyStyle(16), color, flex: 1 },
    points: { ...bodyStyle(14), color },
  } as const;
}
