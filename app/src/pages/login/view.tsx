import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from '../../widgets/paper';

import google from '../../../assets/google.png';
import { Responsive, type ScreenSize } from '../../helpers/responsive_helper';
import { bodyStyle, colors } from '../../theme';
import { GoogleAccountChooser } from '../../widgets/google_account_chooser';
import { SignInBackdrop, WideButton } from '../../widgets/sign_in_layout';
import { DisplayText } from '../../widgets/text';
import { TextField } from '../../widgets/text_field';

export interface LoginPageViewProps {
  size: ScreenSize;
  phone: string;
  onPhoneChange: (text: string) => void;
  phoneError: string | null;
  isLoading: boolean;
  onSubmit: () => void;
  onGoogle: () => void;
  /** The referral prompt, while it is open. */
  referralPromptOpen: boolean;
  referral: string;
  onReferralChange: (text: string) => void;
  onReferralSkip: () => void;
  onReferralSubmit: () => void;
  /** The system back action while the prompt is open. */
  onReferralDismiss: () => void;
}

/** The sign-in screen: heading, phone form, Google button, and the referral prompt. */
export function LoginPageView(props: LoginPageViewProps) {
  const { size } = props;
  const spacing = Responsive.spacing(size);
  const buttonHeight = Math.max(48, Responsive.buttonHeight(size));
  return (
    <SignInBackdrop testID="login-screen" padding={Responsive.padding(size)}>
      <View style={{ height: spacing }} />
      <DisplayText size={Responsive.h1(size)} style={styles.center}>
        Login
      </DisplayText>
      <View style={{ height: 3 * spacing }} />
      <TextField
        testID="login-phone"
        label="Enter your phone number"
        value={props.phone}
        onChangeText={props.onPhoneChange}
        error={props.phoneError}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        returnKeyType="done"
        onSubmitEditing={props.isLoading ? undefined : props.onSubmit}
      />
      <View style={{ height: spacing }} />
      <WideButton
        testID="login-submit"
        label="Submit"
        busy={props.isLoading}
        onPress={props.onSubmit}
        height={buttonHeight}
      />
      <View style={{ height: spacing }} />
      <WideButton
        testID="login-google"
        label="Login with Google"
        image={google}
        variant="light"
        onPress={props.onGoogle}
        height={buttonHeight}
      />
      <GoogleAccountChooser />
      <Portal>
        <Dialog
          visible={props.referralPromptOpen}
          dismissable={false}
          dismissableBackButton
          onDismiss={props.onReferralDismiss}
          style={styles.dialog}
          testID="login-referral-prompt"
        >
          <Dialog.Title style={[bodyStyle(20), styles.title]}>Enter Referral Code</Dialog.Title>
          <Dialog.Content>
            <TextInput
              testID="login-referral-code"
              mode="outlined"
              placeholder="Enter referral code (optional)"
              accessibilityLabel="Enter referral code (optional)"
              value={props.referral}
              onChangeText={props.onReferralChange}
              autoCapitalize="characters"
              autoCorrect={false}
              outlineColor="#5E5A54"
              activeOutlineColor={colors.primary}
              textColor={colors.text}
              placeholderTextColor={colors.textDim}
              style={styles.input}
              contentStyle={bodyStyle(16)}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              testID="login-referral-skip"
              textColor={colors.text}
              onPress={props.onReferralSkip}
            >
              Skip
            </Button>
            <Button
              testID="login-referral-submit"
              textColor={colors.primary}
              onPress={props.onReferralSubmit}
            >
              Submit
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SignInBackdrop>
  );
}

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  dialog: { backgroundColor: colors.surface },
  title: { color: colors.text },
  input: { backgroundColor: colors.surface },
});
