import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

/** The logical size of the screen in which a size is asked for. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Sizes as fractions of the screen. Pure formulas over the size passed in: a component gets the
 * size from `useScreenSize()`, so it lays out again when the window turns or is resized.
 */
export const Responsive = {
  screenWidth: (s: ScreenSize): number => s.width,
  screenHeight: (s: ScreenSize): number => s.height,
  h1: (s: ScreenSize): number => 0.19 * s.width,
  body: (s: ScreenSize): number => 0.04 * s.width,
  caption: (s: ScreenSize): number => 0.035 * s.width,
  spacing: (s: ScreenSize): number => 0.02 * s.height,
  padding: (s: ScreenSize): number => 0.05 * s.width,
  iconSize: (s: ScreenSize): number => 0.06 * s.width,
  buttonHeight: (s: ScreenSize): number => 0.06 * s.height,
  buttonWidth: (s: ScreenSize): number => 0.8 * s.width,
} as const;

/** The app's own screen where it is narrower than the window (the phone column on the web). */
export const ScreenSizeContext = createContext<ScreenSize | null>(null);

/** The screen the app draws in; re-renders the caller when it changes. */
export function useScreenSize(): ScreenSize {
  const column = useContext(ScreenSizeContext);
  const { width, height } = useWindowDimensions();
  return column ?? { width, height };
}
