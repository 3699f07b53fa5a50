import createIconSet from '@expo/vector-icons/createIconSet';
import fontAwesomeFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf';

/**
 * The contact lines' glyphs from one icon font (FontAwesome 4.7, which has the four brand logos
 * and a solid globe together). Only these five names are mapped, so the set's full glyph map stays
 * out of the bundle; add a code point from its glyph map when another is needed.
 */
const glyphs = {
  instagram: 61805,
  twitter: 61593,
  globe: 61612,
  linkedin: 61665,
  whatsapp: 62002,
} as const;

export type BrandIconName = keyof typeof glyphs;

export const BrandIcon = createIconSet(glyphs, 'FontAwesome', fontAwesomeFont);
