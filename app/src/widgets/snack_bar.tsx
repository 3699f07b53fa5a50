// Snack bars outlive the screen that showed them: a sign-in replaces the whole stack right after
// "Verification code sent to ...", so the bar belongs to the app, not to a screen. Plain React
// Native, small enough to sit beside the first screen.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppText } from './text';

/** The toolkit's default display time. */
export const SNACK_BAR_DEFAULT_MS = 4000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

let current: SnackBarMessage | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function publish(message: SnackBarMessage | null): void {
  current = message;
  for (const listener of [...listeners]) listener();
}

/** Shows `text` at the bottom, replacing any bar still shown. */
export function showSnackBar(text: string, options: { durationMs?: number } = {}): void {
  const durationMs = options.durationMs ?? SNACK_BAR_DEFAULT_MS;
  if (timer) clearTimeout(timer);
  const message = { id: nextId++, text, durationMs };
  publish(message);
  timer = setTimeout(() => {
    timer = null;
    if (current?.id === message.id) publish(null);
  }, durationMs);
}

/** The bar shown now, or null (tests read it without pixels). */
export function currentSnackBar(): SnackBarMessage | null {
  return current;
}

/** Removes the bar at once (tests, and a new run). */
export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  publish(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The app's one snack bar, drawn over the bottom of whatever screen is shown. */
export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, currentSnackBar);
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!message) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
  }, [message, opacity]);
  if (!message) return null;
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <Animated.View
        testID="snack-bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { opacity }]}
      >
        <AppText size={14} color={colors.background}>
          {message.text}
        </AppText>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12 },
  bar: {
    backgroundColor: colors.text,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.45)',
  },
});
