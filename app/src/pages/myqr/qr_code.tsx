import { create } from 'qrcode/lib/core/qrcode';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { colors } from '../../theme';
import { AppText } from '../../widgets/text';

/** The smallest tile, and the box of the failure text. */
export const QR_SIZE = 300;
/**
 * The code itself (without its quiet zone) is drawn at least this wide where the screen allows:
 * the module size of the first drawing (300 less a 10-pixel margin), which phone cameras read
 * from arm's length; smaller modules blur away sooner.
 */
export const QR_CODE_SIDE = 280;
/** Light modules on every side of the code: readers look for at least four. */
export const QR_QUIET_MODULES = 4;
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

export interface QrDrawing {
  /** The outline of the dark modules, in the tile's coordinates. */
  d: string;
  /** The tile's side: the code and its quiet zone. */
  side: number;
  /** One module's side. */
  cell: number;
}

/**
 * The tile of `text`'s code: dark modules inside a light quiet zone of four modules, the code at
 * least `QR_CODE_SIDE` wide, the whole tile no wider than `maxSide` (then the modules shrink).
 * One rectangle per horizontal run of dark modules, so neighbours share edges and no hairline
 * gaps show between them.
 */
export function qrDrawing(text: string, maxSide: number): QrDrawing | null {
  const code = qrModules(text);
  if (!code) return null;
  const across = code.size + 2 * QR_QUIET_MODULES;
  const cell = Math.min(QR_CODE_SIDE / code.size, maxSide / across);
  const offset = QR_QUIET_MODULES * cell;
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
      const x0 = offset + start * cell;
      const x1 = offset + c * cell;
      const y0 = offset + r * cell;
      parts.push(`M${x0} ${y0}H${x1}V${y0 + cell}H${x0}Z`);
    }
  }
  return { d: parts.join(''), side: across * cell, cell };
}

/**
 * A QR code drawn dark on a light tile, as every reader expects: Android's scanner (ML Kit) does
 * not read light-on-dark codes, and reads thin-margined ones poorly. Square modules and finder
 * patterns. `maxSide`: the room the screen has for the tile.
 */
export function QrCode({
  value,
  maxSide,
  testID,
}: {
  value: string;
  maxSide: number;
  testID?: string;
}) {
  const drawing = useMemo(() => qrDrawing(value, maxSide), [value, maxSide]);
  if (drawing === null) {
    return (
      <View style={[styles.box, { width: QR_SIZE, height: QR_SIZE }]} testID={testID}>
        <AppText style={styles.failed}>{QR_FAILED_TEXT}</AppText>
      </View>
    );
  }
  const { d, side } = drawing;
  return (
    <View
      style={[styles.box, { width: side, height: side }]}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel="qr code"
    >
      <Svg width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
        <Rect x={0} y={0} width={side} height={side} fill={colors.text} />
        <Path d={d} fill={colors.background} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  failed: { textAlign: 'center' },
});
