// In the browser a view with the button role is the page's own <button>, which the browser
// focuses and clicks from the keyboard: the start-up file goes without Pressable and its press
// machinery, which the welcome screen's one button would be alone to use.
import { useState } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import type { TapButtonProps } from './tap_button';

export function TapButton({
  label,
  testID,
  busy = false,
  onPress,
  style,
  children,
}: TapButtonProps) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  // react-native-web hands these to the element; React Native's types do not list them all.
  const events = {
    onClick: onPress,
    onPointerDown: () => setPressed(true),
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
  } as ViewProps;
  return (
    <View
      role="button"
      aria-label={label}
      aria-busy={busy}
      testID={testID}
      style={[styles.button, style(pressed)]}
      {...events}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ button: { cursor: 'pointer' } });
