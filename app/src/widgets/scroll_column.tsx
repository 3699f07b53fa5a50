import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface ScrollColumnProps {
  testID?: string;
  /** The style of the content, which scrolls once it is taller than the box. */
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A box that scrolls its content vertically, without a scroll bar. */
export function ScrollColumn({ testID, contentStyle, children }: ScrollColumnProps) {
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={contentStyle}
      showsVerticalScrollIndicator={false}
    >
      {children}
    </ScrollView>
  );
}
