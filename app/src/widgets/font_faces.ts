// The icon set and every font the app loads. In the browser this is a file of its own, fetched
// after the first paint (src/widgets/icon.tsx, src/main.tsx), together with the fonts themselves.
import createIconSet from '@expo/vector-icons/createIconSet';
import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import * as Font from 'expo-font';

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
