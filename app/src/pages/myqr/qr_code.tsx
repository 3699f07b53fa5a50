import { create } from 'qrcode/lib/core/qrcode';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { colors } from '../../theme';
import { AppText } from '../../widgets/text';

export const QR_SIZE = 300;
export const QR_MARGIN = 10;
export const QR_FAILED_TEXT = 'Uh oh! Something went wrong...';

/** The code's modules, row-major; dark modules true. Null when the text cannot be encoded. */
export function qrModules(
  text: string,
): { size: number; dark: (row: number, col: number) => boolean } | null {
  try {
    // Level L, the smallest version that holds the text.
    const { modules } = create(text, { errorCorrectionLevel: 'L' });
    return { size: modules.size, dark: (r, c) => Boolean(modules.get(r, c)) };
  } catch {
    return null;
  }
}

/**
 * The outline of the dark modules, one rectangle per horizontal run so neighbours share edges
 * and no hairline gaps show between them.
 */
export function qrPath(text: string, size = QR_SIZE, margin = QR_MARGIN): string | null {
  const code = qrModules(text);
  if (!code) return null;
  const cell = (size - 2 * margin) / code.size;
  const parts: string[] = [];
  for (let r = 0; r < code.size; r++) {
    let c = 0;
    while (c < code.size) {
      if (!code.dark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < code.size && code.dark(r, c)) c++;
      const x0 = margin + start * cell;
      const x1 = margin + c * cell;
      const y0 = margin + r * cell;
      parts.push(`M${x0} ${y0}H${x1}V${y0 + cell}H${x0}Z`);
    }
  }
  return parts.join('');
}

/**
 * A QR code in cream on a transparent background (light on the dark screen), square modules and
 * finder patterns, 300 × 300 with a 10-pixel margin inside.
 */
export function QrCode({ value, testID }: { value: string; testID?: string }) {
  const d = useMemo(() => qrPath(value), [value]);
  if (d === null) {
    return (
      <View style={styles.box} testID={testID}>
        <AppText style={styles.failed}>{QR_FAILED_TEXT}</AppText>
      </View>
    );
  }
  return (
    <View
      style={styles.box}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel="qr code"
    >
      <Svg width={QR_SIZE} height={QR_SIZE} viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}>
        <Path d={d} fill={colors.text} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: QR_SIZE, height: QR_SIZE, alignItems: 'center', justifyContent: 'center' },
  failed: { textAlign: 'center' },
});
