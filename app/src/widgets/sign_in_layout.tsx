// What the sign-in screens (login, code, registration) share: the second background picture under
// a centred, scrolling column, and the full-width button that turns into a spinner while busy.
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import background from '../../assets/background-2.png';
import { fonts, colors } from '../theme';
import { AppText } from './text';

export function SignInBackdrop({
  testID,
  padding,
  children,
}: {
  testID: string;
  padding: number;
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.safe}>
      <ImageBackground source={background} resizeMode="cover" style={styles.fill}>
        <ScrollView
          testID={testID}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.column, { padding }]}
        >
          <View style={styles.inner}>{children}</View>
        </ScrollView>
      </ImageBackground>
    </SafeAreaView>
  );
}

export interface WideButtonProps {
  testID: string;
  label: string;
  onPress: () => void;
  height: number;
  /** Spinner instead of the label, and no taps. */
  busy?: boolean;
  disabled?: boolean;
  /** A picture before the label (the Google mark). */
  image?: ImageSourcePropType;
  variant?: 'primary' | 'light' | 'text';
}

/** A full-width button; busy shows a spinner in place of its label and ignores taps. */
export function WideButton({
  testID,
  label,
  onPress,
  height,
  busy = false,
  disabled = false,
  image,
  variant = 'primary',
}: WideButtonProps) {
  const off = busy || disabled;
  const light = variant === 'light';
  const fill = variant === 'primary' ? colors.primaryFill : light ? colors.text : 'transparent';
  const ink = variant === 'primary' ? colors.onPrimary : light ? colors.background : colors.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { height, backgroundColor: fill },
        disabled && !busy ? styles.disabled : null,
        pressed ? styles.pressed : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={`${testID}-busy`} color={ink} />
      ) : (
        <>
          {image ? (
            <ImageBackground
              source={image}
              resizeMode="contain"
              style={{ width: height * 0.5, height: height * 0.5 }}
            />
          ) : null}
          <AppText size={16} family={fonts.semiBold} color={ink}>
            {label}
          </AppText>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  inner: { alignSelf: 'stretch', alignItems: 'stretch', maxWidth: 480 },
  button: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    borderRadius: 8,
    paddingHorizontal: 16,
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
