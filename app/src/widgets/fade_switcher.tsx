import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export const SWITCH_DURATION_MS = 300;

interface Entry {
  readonly key: string;
  readonly gen: number;
  readonly element: ReactNode;
  readonly opacity: Animated.Value;
}

/**
 * Shows `children`; when `switchKey` changes, the old content fades out while the new fades in on
 * top of it. The same key with new children updates the content in place (its state is kept).
 */
export function FadeSwitcher({ switchKey, children }: { switchKey: string; children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: switchKey, gen: 0, element: null, opacity: new Animated.Value(1) },
  ]);
  // What the current entry last showed, kept for it to fade out with after a switch.
  const lastShown = useRef<ReactNode>(children);
  useEffect(() => {
    lastShown.current = children;
  });

  let shown = entries;
  const last = entries[entries.length - 1]!;
  if (last.key !== switchKey) {
    shown = [
      ...entries.slice(0, -1),
      { ...last, element: lastShown.current },
      { key: switchKey, gen: last.gen + 1, element: null, opacity: new Animated.Value(0) },
    ];
    setEntries(shown);
  }

  useEffect(() => {
    if (entries.length < 2) return;
    const incoming = entries[entries.length - 1]!;
    const fade = Animated.parallel(
      entries.map((e) =>
        Animated.timing(e.opacity, {
          toValue: e === incoming ? 1 : 0,
          duration: SWITCH_DURATION_MS,
          easing: Easing.linear,
          useNativeDriver: Platform.OS !== 'web',
        }),
      ),
    );
    fade.start(({ finished }) => {
      if (finished) setEntries((now) => now.filter((e) => e.gen >= incoming.gen));
    });
    return () => fade.stop();
  }, [entries]);

  const currentGen = shown[shown.length - 1]!.gen;
  return (
    <View style={styles.stack}>
      {shown.map((e) => {
        const current = e.gen === currentGen;
        return (
          <Animated.View
            key={e.gen}
            pointerEvents={current ? 'auto' : 'none'}
            style={[StyleSheet.absoluteFill, { opacity: e.opacity }]}
          >
            {current ? children : e.element}
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({ stack: { flex: 1 } });
