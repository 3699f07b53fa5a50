/*
 * Draws the code screen purely from its props and keeps no state of its own. Typed text leaves
 * through `onOtpChange` and comes back as `otp`, which fills the cells, so the owner of the state
 * decides what is accepted. Sizes are computed from `size` on each render, while the fixed looks
 * sit in the style sheet at the end.
 */
import { Keyboard, Platform, StyleSheet, Text, View, type TextInputProps } from 'react-native';
import { CodeField, Cursor } from 'react-native-confirmation-code-field';

import { Responsive, type ScreenSize } from '../../helpers/responsive_helper';
import { bodyStyle, colors, fonts } from '../../theme';
import { SignInBackdrop, WideButton } from '../../widgets/sign_in_layout';
import { DisplayText } from '../../widgets/text';
import { CODE_LENGTH } from './controller';

/**
 * Android and the other platforms name the autofill hint for a texted code differently; the choice
 * is made once, when the module loads.
 */
const autoComplete = Platform.select<TextInputProps['autoComplete']>({
  android: 'sms-otp',
  default: 'one-time-code',
});

export interface VerificationPageViewProps {
  size: ScreenSize;
  phoneNumber: string;
  otp: string;
  onOtpChange: (text: string) => void;
  /**
   * Affects only the "Verify" button; "Resend OTP" depends on `canResend` alone.
   */
  isLoading: boolean;
  onVerify: () => void;
  canResend: boolean;
  /**
   * Shown only while `canResend` is false.
   */
  secondsLeft: number;
  onResend: () => void;
}

/** The one-time-code screen: heading, six cells, "Verify" and "Resend OTP". */
export function VerificationPageView(props: VerificationPageViewProps) {
  const { size } = props;
  const spacing = Responsive.spacing(size);
  // Six cells share what the side padding and 50 reserved units leave, up to 52 each. With a width
  // of 360 and a padding of 20 that is (360 - 40 - 50) / 6 = 45; at 411 it would be 53.5, so 52
  // applies. The five gaps of 6 need 30 of the reserved 50.
  const cell = Math.min(52, (Responsive.screenWidth(size) - 2 * Responsive.padding(size) - 50) / 6);
  return (
    <SignInBackdrop testID="verify-screen" padding={Responsive.padding(size)}>
      <DisplayText size={Responsive.h1(size) * 0.5} style={styles.center}>
        {`Enter OTP sent to ${props.phoneNumber}`}
      </DisplayText>
      <View style={{ height: 2 * spacing }} />
      <CodeField
        testID="verify-code"
        accessibilityLabel="One-time code"
        value={props.otp}
        onChangeText={(text) => {
          props.onOtpChange(text);
          // Tests for "at least", so a longer text also closes the keyboard; a shorter one leaves
          // it open for more typing.
          if (text.length >= CODE_LENGTH) Keyboard.dismiss();
        }}
        cellCount={CODE_LENGTH}
        rootStyle={styles.cells}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete={autoComplete}
        autoFocus
        renderCell={({ index, symbol, isFocused }) => (
          <View
            key={index}
            testID={`verify-cell-${index}`}
            style={[
              styles.cell,
              { width: cell, height: cell * 1.15 },
              isFocused ? styles.cellFocused : null,
            ]}
          >
            <Text style={[bodyStyle(22, fonts.semiBold), styles.symbol]}>
              {symbol || (isFocused ? <Cursor /> : null)}
            </Text>
          </View>
        )}
      />
      <View style={{ height: 2 * spacing }} />
      <WideButton
        testID="verify-submit"
        label="Verify"
        busy={props.isLoading}
        onPress={props.onVerify}
        height={Math.max(48, Responsive.buttonHeight(size))}
      />
      <View style={{ height: spacing }} />
      <WideButton
        testID="verify-resend"
        label={props.canResend ? 'Resend OTP' : `Resend OTP in ${props.secondsLeft}s`}
        variant="text"
        disabled={!props.canResend}
        onPress={props.onResend}
        height={44}
      />
    </SignInBackdrop>
  );
}

/**
 * Cell width and height are missing here because they depend on the screen. `cellFocused` changes
 * only the border's colour, not its width, so moving the focus does not shift the row.
 */
const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  cells: { justifyContent: 'space-between', gap: 6 },
  cell: {
    borderWidth: 2,
    borderColor: '#5E5A54',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(17, 17, 17, 0.85)',
  },
  cellFocused: { borderColor: colors.primary },
  symbol: { textAlign: 'center', color: colors.text },
});
