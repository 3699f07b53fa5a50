/*
 * Draws the registration form from its props and keeps no state of its own. Each edit leaves
 * through `onChange` with the name of its field, and the new text comes back in `form`; the button
 * reports through `onRegister`, and validation messages return in `errors`.
 */
import { StyleSheet, View } from 'react-native';

import { Responsive, type ScreenSize } from '../../helpers/responsive_helper';
import { SignInBackdrop, WideButton } from '../../widgets/sign_in_layout';
import { DisplayText } from '../../widgets/text';
import { TextField } from '../../widgets/text_field';
import type { RegisterErrors, RegisterForm } from './controller';

/**
 * `errors` covers the two names alone, so the referral field is given no `error`. `isLoading` is
 * passed to the button as `busy`; the fields stay editable meanwhile.
 */
export interface RegisterPageViewProps {
  size: ScreenSize;
  form: RegisterForm;
  errors: RegisterErrors;
  onChange: (field: keyof RegisterForm, text: string) => void;
  isLoading: boolean;
  onRegister: () => void;
}

/** The registration form of a new phone user. */
export function RegisterPageView({
  size,
  form,
  errors,
  onChange,
  isLoading,
  onRegister,
}: RegisterPageViewProps) {
  // Used once between the fields and twice under the heading: a spacing of 12 gives gaps of 12 and
  // 24. The button has a floor of its own: a computed height of 40 becomes 48, while 56 stays 56.
  const spacing = Responsive.spacing(size);
  return (
    <SignInBackdrop testID="register-screen" padding={Responsive.padding(size)}>
      <DisplayText size={Responsive.h1(size)} style={styles.center}>
        Register
      </DisplayText>
      <View style={{ height: 2 * spacing }} />
      <View style={{ gap: spacing }}>
        <TextField
          testID="register-first-name"
          label="First Name"
          value={form.firstName}
          onChangeText={(t) => onChange('firstName', t)}
          error={errors.firstName}
          autoComplete="given-name"
          textContentType="givenName"
          autoCapitalize="words"
        />
        <TextField
          testID="register-last-name"
          label="Last Name"
          value={form.lastName}
          onChangeText={(t) => onChange('lastName', t)}
          error={errors.lastName}
          autoComplete="family-name"
          textContentType="familyName"
          autoCapitalize="words"
        />
        <TextField
          testID="register-referral"
          label="Referral Code (Optional)"
          value={form.referral}
          onChangeText={(t) => onChange('referral', t)}
          autoCapitalize="characters"
          autoCorrect={false}
        />
        <WideButton
          testID="register-submit"
          label="Register"
          busy={isLoading}
          onPress={onRegister}
          height={Math.max(48, Responsive.buttonHeight(size))}
        />
      </View>
    </SignInBackdrop>
  );
}

const styles = StyleSheet.create({ center: { textAlign: 'center' } });
