import { ActivityIndicator, Image, ImageBackground, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

// Sized for the screen: 1x for a 360-wide phone, with @2x and @3x beside it for denser ones; WebP,
// a sixth of the PNG (scripts/artwork/render.mjs writes both).
import background from '../../../assets/background.webp';
import logo from '../../../assets/kv_logo.png';

import { Responsive, type ScreenSize } from '../../helpers/responsive_helper';
import { colors } from '../../theme';
import { ArrowForwardGlyph } from '../../widgets/arrow_glyph';
import { ScrollColumn } from '../../widgets/scroll_column';
import { TapButton } from '../../widgets/tap_button';
import { AppText, DisplayText } from '../../widgets/text';

export interface IntroPageViewProps {
  /**
   * Passed in rather than read here, so the layout can be drawn for a given size without a hook.
   */
  size: ScreenSize;
  onGetStarted: () => void;
  /** "Get started" was tapped and the next screen is on its way: the button shows progress. */
  starting?: boolean;
}

/** The welcome screen: logo, heading, line and the one button. */
export function IntroPageView({ size, onGetStarted, starting = false }: IntroPageViewProps) {
  const padding = Responsive.padding(size);
  const spacing = Responsive.spacing(size);
  const logoHeight = 0.2 * Responsive.screenHeight(size);
  const logoWidth = Math.min(
    logoHeight * aspectOf(logo),
    Responsive.screenWidth(size) - 2 * padding,
  );
  const iconSize = Responsive.iconSize(size);

  return (
    <SafeAreaView style={styles.safe}>
      <ImageBackground
        source={background}
        resizeMode="cover"
        style={styles.fill}
        imageStyle={styles.cover}
      >
        <ScrollColumn testID="welcome-screen" contentStyle={[styles.column, { padding }]}>
          <Image
            source={logo}
            // The label belongs to a picture: without the role the browser's element is a bare
            // labelled box until the picture has loaded.
            accessibilityRole="image"
            accessibilityLabel="Kelvora"
            resizeMode="contain"
            style={{ height: logoHeight, width: logoWidth }}
          />
          <DisplayText
            size={Responsive.h1(size)}
            style={[styles.center, { marginVertical: spacing }]}
          >
            Welcome to Kelvora
          </DisplayText>
          <AppText size={Responsive.body(size)} dim style={styles.center}>
            Where innovation meets reality
          </AppText>
          <TapButton
            label="Get started"
            busy={starting}
            testID="welcome-get-started"
            onPress={onGetStarted}
            style={(pressed) => [
              styles.start,
              { marginTop: 2 * spacing, padding: padding * 0.9, borderRadius: iconSize + padding },
              pressed || starting ? styles.pressed : null,
            ]}
          >
            {starting ? (
              <ActivityIndicator
                testID="welcome-starting"
                size={iconSize}
                color={colors.onPrimary}
                style={{ width: iconSize, height: iconSize }}
              />
            ) : (
              <ArrowForwardGlyph size={iconSize} color={colors.onPrimary} />
            )}
          </TapButton>
        </ScrollColumn>
      </ImageBackground>
    </SafeAreaView>
  );
}

function aspectOf(source: number): number {
  // A device's bundle gives an asset id; the web export gives the picture itself ({ uri, width,
  // height }), which react-native-web's Image has no resolver for.
  const resolved: { width?: number; height?: number } | null | undefined =
    typeof source === 'object' ? source : Image.resolveAssetSource?.(source);
  return resolved?.width && resolved.height ? resolved.width / resolved.height : 1;
}

/**
 * The column uses flexGrow rather than a fixed height: short content is centred on the screen, and
 * content taller than the screen scrolls.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  // Without a size of its own the picture would take its file's size (on the web), not the screen's.
  cover: { width: '100%', height: '100%' },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  center: { textAlign: 'center' },
  start: {
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 0px 24px rgba(244, 67, 54, 0.55)',
  },
  pressed: { opacity: 0.85, transform: [{ scale: 0.96 }] },
});
