import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { bodyStyle, colors, displayStyle, fonts, type FontFamily } from '../theme';

interface AppTextProps extends TextProps {
  size?: number;
  family?: FontFamily;
  dim?: boolean;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/** All running text: Manrope in cream. React Native has no app-wide default font. */
export function AppText({
  size = 14,
  family = fonts.regular,
  dim = false,
  color,
  style,
  ...rest
}: AppTextProps) {
  return (
    <Text
      style={[
        bodyStyle(size, family),
        { color: color ?? (dim ? colors.textDim : colors.text) },
        style,
      ]}
      {...rest}
    />
  );
}

interface DisplayTextProps extends TextProps {
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/** Display headings: Teko bold, tightly spaced. */
export function DisplayText({ size, color, style, ...rest }: DisplayTextProps) {
  return (
    <Text
      accessibilityRole="header"
      style={[displayStyle(size), color ? { color } : null, style]}
      {...rest}
    />
  );
}
