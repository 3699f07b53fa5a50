/**
 * The contact lines' glyphs, from FontAwesome 4.7 (it has the four brand logos and a solid globe
 * together). Only these names are mapped, so the set's full glyph map stays out of the bundle; add
 * a code point from its glyph map when another is needed, then run `node scripts/icon_font.mjs`
 * (from app/) so that the app's cut of the font has it too.
 */
export const brandGlyphs = {
  instagram: 61805,
  twitter: 61593,
  globe: 61612,
  linkedin: 61665,
  whatsapp: 62002,
} as const;

export type BrandIconName = keyof typeof brandGlyphs;
