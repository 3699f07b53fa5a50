// The icon set and every font the app loads. In the browser this is a file of its own, fetched
// after the first paint (src/widgets/icon.tsx, src/main.tsx), together with the fonts themselves.
import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';

// Material Icons cut down to the glyphs of icon_glyphs.ts (scripts/icon_font.mjs): 2 KB, not 357.
import materialIconsFont from '../../assets/fonts/material_icons.ttf';
import { glyphs } from './icon_glyphs';

export const MaterialIcon = createIconSet(glyphs, 'material', materialIconsFont);

export function loadIconFont(): Promise<void> {
  return Font.loadAsync(MaterialIcon.font);
}

/**
 * Text faces by family name. In the browser each takes over from the stand-in family as it
 * arrives (font-display: swap); the text is drawn before that.
 */
export function loadTextFaces(faces: Record<string, number>): Promise<void> {
  return Font.loadAsync(
    Object.fromEntries(
      Object.entries(faces).map(([name, uri]) => [name, { uri, display: Font.FontDisplay.SWAP }]),
    ),
  );
}
