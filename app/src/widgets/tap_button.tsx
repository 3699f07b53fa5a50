import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface TapButtonProps {
  /** What the button does, for screen readers and tests. */
  label: string;
  testID?: string;
  /** What it started is on its way. */
  busy?: boolean;
  onPress: () => void;
  /** The button's style, given whether it is held down. */
  style: (pressed: boolean) => StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A button that draws its own face (the welcome screen's). */
export function TapButton({
  label,
  testID,
  busy = false,
  onPress,
  style,
  children,
}: TapButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => style(pressed)}
    >
      {children}
    </Pressable>
  );
}
