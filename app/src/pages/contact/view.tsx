/*
 * Draws the contact screen from the link table in settings and hands taps to callbacks given by
 * the caller. The outer view puts a frame with the back arrow around the widget, which is exported
 * too and can be drawn without that frame. Rows and links appear in the order of the table; a link
 * passes its target up unchanged, while the map tap carries no argument, as its URL is chosen by
 * the caller.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';

import gmaps from '../../../assets/gmaps.png';

import type { ScreenSize } from '../../helpers/responsive_helper';
import { contactLinks, venueName, type ContactKind, type ContactLink } from '../../settings';
import { colors } from '../../theme';
import { BrandIcon } from '../../widgets/brand_icon';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AppText, DisplayText } from '../../widgets/text';

export interface ContactUsViewProps {
  size: ScreenSize;
  onBack: () => void;
  onOpenLink: (target: string) => void;
  onOpenMap: () => void;
}

/** `ContactUs`: the top bar with its back arrow over the body. */
export function ContactUsView({ size, onBack, onOpenLink, onOpenMap }: ContactUsViewProps) {
  return (
    <ScreenFrame testID="contact" onBack={onBack} contentStyle={styles.content}>
      <ContactWidget size={size} onOpenLink={onOpenLink} onOpenMap={onOpenMap} />
    </ScreenFrame>
  );
}

/** `contactWidget`: the six links in three rows, then where to find the festival. */
export function ContactWidget({
  size,
  onOpenLink,
  onOpenMap,
}: Pick<ContactUsViewProps, 'size' | 'onOpenLink' | 'onOpenMap'>) {
  // The image is sized with explicit numbers, so the padding on both sides has to be taken off
  // here. A screen 360 wide gives 360 - 32 = 328 and, at the 0.6 aspect, a height of 196.8; a
  // screen 600 wide would give 568 and is capped at 440 by 264.
  const mapWidth = Math.min(size.width - 2 * PAGE_PADDING, MAX_WIDTH);
  return (
    <View style={styles.column}>
      <DisplayText size={48}>Contact Us</DisplayText>
      {contactLinks.map((row, i) => (
        <View key={i} style={styles.row}>
          {row.map((link) => (
            <SocialLink key={link.target} link={link} onPress={() => onOpenLink(link.target)} />
          ))}
        </View>
      ))}
      <DisplayText size={48} style={styles.findUs}>
        Find Us
      </DisplayText>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Open the venue in maps"
        testID="contact-map"
        onPress={onOpenMap}
        style={({ pressed }) => [styles.mapFrame, pressed ? styles.pressed : null]}
      >
        <Image
          source={gmaps}
          resizeMode="cover"
          style={{ width: mapWidth, height: mapWidth * MAP_ASPECT }}
        />
      </Pressable>
      <View style={styles.venue} testID="contact-venue-box">
        <AppText dim style={styles.venueText} testID="contact-venue">
          {venueName}
        </AppText>
      </View>
    </View>
  );
}

/** What a screen reader says before a line's label: three lines read "@kelvora" alone. */
const kindNames: Record<ContactKind, string> = {
  instagram: 'Instagram',
  twitter: 'X (Twitter)',
  website: 'Website',
  linkedin: 'LinkedIn',
  whatsapp: 'WhatsApp',
};

/** A contact line's accessible name: what it opens, then its label. */
export function linkName(link: ContactLink): string {
  // The two WhatsApp lines share a kind, so their names differ by label alone; two links with
  // equal kind and label would be read out the same.
  return `${kindNames[link.kind]}: ${link.label}`;
}

/** `_buildSocialLink`: icon and label; the whole row opens the target. */
function SocialLink({ link, onPress }: { link: ContactLink; onPress: () => void }) {
  // The visible label is cut to one line on a narrow screen, while the accessible name still holds
  // it in full.
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={linkName(link)}
      testID={`contact-link-${link.target}`}
      onPress={onPress}
      android_ripple={{ color: 'rgba(243, 227, 202, 0.2)', borderless: false }}
      style={({ pressed }) => [styles.link, pressed ? styles.pressed : null]}
    >
      <BrandIcon name={link.icon} size={20} color={colors.text} />
      <AppText size={13} numberOfLines={1} style={styles.linkLabel}>
        {link.label}
      </AppText>
    </Pressable>
  );
}

/**
 * Also the content padding in the styles, so the map's width follows a change here. These
 * constants have to stay above the stylesheet, which reads them while the module loads; the
 * components above may use them because they run later.
 */
const PAGE_PADDING = 16;
const MAX_WIDTH = 440;
/** Height over width of assets/gmaps.png (1200 × 720). */
const MAP_ASPECT = 720 / 1200;

const styles = StyleSheet.create({
  content: { justifyContent: 'center', alignItems: 'center', padding: PAGE_PADDING },
  column: { alignItems: 'center', width: '100%', maxWidth: MAX_WIDTH, gap: 12 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 8, alignSelf: 'stretch' },
  link: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    paddingVertical: 10,
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
  },
  linkLabel: { flexShrink: 1 },
  pressed: { backgroundColor: 'rgba(243, 227, 202, 0.12)' },
  findUs: { marginTop: 12 },
  mapFrame: { borderRadius: 12, overflow: 'hidden' },
  venue: { maxWidth: 300 },
  venueText: { textAlign: 'center' },
});
