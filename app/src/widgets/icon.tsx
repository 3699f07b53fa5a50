import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { View } from 'react-native';

import { afterNextPaint } from '../platform/after_paint';
import { debugLog } from '../platform/debug_log';
import type { IconName } from './icon_glyphs';

export type { IconName };

let Glyph: ComponentType<IconProps<IconName>> | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Fetches the icon set and its font once; every icon drawn so far shows when they are there. */
export function loadIconFont(): Promise<void> {
  loading ??= import('./font_faces')
    .then(async (faces) => {
      await faces.loadIconFont();
      Glyph = faces.MaterialIcon;
      listeners.forEach((l) => l());
    })
    .catch((e: unknown) => {
      loading = null;
      debugLog('Fonts: icon font failed:', String(e));
    });
  return loading;
}

function subscribe(onChange: () => void) {
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

const isReady = () => Glyph !== null;

/**
 * An icon of the set. Until the font is there it holds the icon's place empty, and it asks for
 * the font only after the frame it is first drawn in: the font (357 KB) and the icon library are
 * never part of the first screen's download.
 */
export function Icon(props: IconProps<IconName>) {
  const ready = useSyncExternalStore(subscribe, isReady);
  useEffect(() => (ready ? undefined : afterNextPaint(() => void loadIconFont())), [ready]);
  if (!Glyph) {
    const size = props.size ?? 12;
    return <View style={{ width: size, height: size }} />;
  }
  return <Glyph {...props} />;
}
