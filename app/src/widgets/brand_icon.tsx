import createIconSet from '@expo/vector-icons/createIconSet';

// FontAwesome cut down to the glyphs of brand_glyphs.ts (scripts/icon_font.mjs): 3 KB, not 165.
import brandFont from '../../assets/fonts/brand_icons.ttf';
import { brandGlyphs, type BrandIconName } from './brand_glyphs';

export type { BrandIconName };

export const BrandIcon = createIconSet(brandGlyphs, 'FontAwesome', brandFont);
