import { StyleSheet, View } from 'react-native';

/**
 * Material's "arrow-forward" drawn with two plain views: the first screen's one button shows its
 * arrow with its first paint, without waiting for the icon font. On a 24-unit grid: the shaft
 * from 4 to 18 at mid-height, the head a square's two edges turned 45° to a point at 20.
 */
export function ArrowForwardGlyph({ size, color }: { size: number; color: string }) {
  const u = size / 24;
  const side = 8 * Math.SQRT2 * u;
  return (
    <View style={{ width: size, height: size }} aria-hidden>
      <View
        style={[
          styles.part,
          { left: 4 * u, top: 11 * u, width: 14 * u, height: 2 * u, backgroundColor: color },
        ]}
      />
      <View
        style={[
          styles.part,
          {
            left: 12 * u - side / 2,
            top: 12 * u - side / 2,
            width: side,
            height: side,
            borderTopWidth: 2 * u,
            borderRightWidth: 2 * u,
            borderColor: color,
            transform: [{ rotate: '45deg' }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({ part: { position: 'absolute' } });
