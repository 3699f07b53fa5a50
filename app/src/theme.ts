import Manrope400 from '@expo-google-fonts/manrope/400Regular/Manrope_400Regular.ttf';
import Manrope500 from '@expo-google-fonts/manrope/500Medium/Manrope_500Medium.ttf';
import Manrope600 from '@expo-google-fonts/manrope/600SemiBold/Manrope_600SemiBold.ttf';
import Manrope700 from '@expo-google-fonts/manrope/700Bold/Manrope_700Bold.ttf';
import Teko700 from '@expo-google-fonts/teko/700Bold/Teko_700Bold.ttf';
import { Platform, type TextStyle } from 'react-native';

/** The app's palette: one dark theme, no light variant. */
export const colors = {
  /** Screen background. */
  background: '#111111',
  /** Cards and top bars. */
  surface: '#171716',
  /** Headings and text. */
  text: '#F3E3CA',
  /** Text of the leaderboard and staff screens. */
  paleText: '#F3E5D8',
  /** Secondary lines: the cream at reduced strength, still readable on the background. */
  textDim: 'rgba(243, 227, 202, 0.7)',
  /** Accents, points and errors: the red swatch's primary shade. */
  primary: '#F44336',
  onPrimary: '#FFFFFF',
  /**
   * Fill of red buttons and chips with a white label: the swatch's 700 shade, on which the label
   * reads at 4.98:1 (3.68:1 on the primary shade, under the 4.5:1 that small text needs).
   */
  primaryFill: '#D32F2F',
  /** Red text on the cream cards: the swatch's 900 shade, 5.2:1 there (the primary shade 2.91:1). */
  primaryOnLight: '#B71C1C',
  /** The bottom navigation bar, a shade darker than the screens above it. */
  navBar: '#0A0A0A',
  /** Unselected bottom-bar items: 5.9:1 on the bar, where text needs 4.5:1. */
  navInactive: '#8C8C8C',
} as const;

/**
 * Font family names as registered with expo-font. Each weight is its own family, so styles pick
 * the family and never set `fontWeight` (that would make the platform embolden a bold face again).
 */
export const fonts = {
  regular: 'Manrope_400Regular',
  medium: 'Manrope_500Medium',
  semiBold: 'Manrope_600SemiBold',
  bold: 'Manrope_700Bold',
  display: 'Teko_700Bold',
} as const;

export type FontFamily = (typeof fonts)[keyof typeof fonts];

/** The faces the first screen draws with, fetched first. */
export function firstScreenFontFaces(): Record<string, number> {
  return {
    [fonts.regular]: Manrope400,
    [fonts.display]: Teko700,
  };
}

/** The other weights in use, fetched after those. */
export function laterFontFaces(): Record<string, number> {
  return {
    [fonts.medium]: Manrope500,
    [fonts.semiBold]: Manrope600,
    [fonts.bold]: Manrope700,
  };
}

/**
 * System faces that stand in for each of ours in the browser, scaled to take the same room
 * (`@font-face` rules "<family> <name>" in public/index.html, from scripts/font_fallbacks.mjs),
 * the first one installed wins.
 */
export const STAND_IN_FACES = ['Roboto', 'Arial', 'DejaVu'] as const;

/**
 * In the browser a face arrives after the first paint and takes over then (font-display: swap);
 * until it does, a system face scaled to its metrics stands in, so no line moves at the swap,
 * and a generic family of the same kind where none of those is installed.
 */
function withStandIn(family: FontFamily, generic: string): string {
  if (Platform.OS !== 'web') return family;
  return [family, ...STAND_IN_FACES.map((s) => `"${family} ${s}"`), generic].join(', ');
}

/** Display headings: Teko bold with tight letter spacing, sized by the caller. */
export function displayStyle(fontSize: number): TextStyle {
  return {
    fontFamily: withStandIn(fonts.display, 'sans-serif-condensed, sans-serif'),
    fontSize,
    lineHeight: Math.round(fontSize * 1.05),
    letterSpacing: -fontSize * 0.01,
    color: colors.text,
  };
}

/** Body text in Manrope of the given family (weight). */
export function bodyStyle(fontSize: number, family: FontFamily = fonts.regular): TextStyle {
  return { fontFamily: withStandIn(family, 'sans-serif'), fontSize, color: colors.text };
}
