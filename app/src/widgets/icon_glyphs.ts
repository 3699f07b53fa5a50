/**
 * Material Icons, with only the glyphs the app draws. The full glyph map of an icon set is a large
 * part of a web bundle; add a name here (code point from the set's glyph map) when a screen needs it,
 * then run `node scripts/icon_font.mjs` (from app/) so that the app's cut of the font has it too.
 */
export const glyphs = {
  home: 59530,
  'qr-code': 61291,
  schedule: 59573,
  'card-giftcard': 59638,
  'arrow-forward': 58824,
  'arrow-back': 58820,
  settings: 59576,
  'content-copy': 57677,
  refresh: 58837,
  'check-circle-outline': 59693,
  'flash-on': 58343,
  'flash-off': 58342,
  'no-photography': 61864,
  close: 58829,
  'cloud-upload': 58051,
} as const;

export type IconName = keyof typeof glyphs;
