// The stand-in identity provider's account chooser (demo and tests): any e-mail address can be
// typed. Mounted by the screen that starts a Google sign-in; while mounted it is the chooser.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal } from './paper';

import {
  releaseAccountChooser,
  setAccountChooser,
  type StandInAccount,
} from '../services/account_chooser';
import { bodyStyle, colors } from '../theme';
import { AppText } from './text';
import { TextField } from './text_field';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function GoogleAccountChooser() {
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const answer = useRef<((account: StandInAccount | null) => void) | null>(null);

  useEffect(() => {
    const mine = () =>
      new Promise<StandInAccount | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setError(null);
        setOpen(true);
      });
    setAccountChooser(mine);
    return () => {
      releaseAccountChooser(mine);
      answer.current?.(null);
      answer.current = null;
    };
  }, []);

  const close = (account: StandInAccount | null) => {
    setOpen(false);
    const resolve = answer.current;
    answer.current = null;
    resolve?.(account);
  };
  const choose = () => {
    const typed = email.trim();
    if (!EMAIL.test(typed)) {
      setError('Enter an e-mail address');
      return;
    }
    close({ email: typed, name: name.trim() });
  };

  return (
    <Portal>
      <Dialog
        visible={open}
        onDismiss={() => close(null)}
        style={styles.dialog}
        testID="google-chooser"
      >
        <Dialog.Title style={[bodyStyle(20), styles.title]}>Choose an account</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <AppText dim size={13}>
            Demo sign-in: any e-mail address stands in for a Google account.
          </AppText>
          <TextField
            testID="google-chooser-email"
            label="E-mail address"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoComplete="email"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextField
            testID="google-chooser-name"
            label="Name"
            value={name}
            onChangeText={setName}
            autoComplete="name"
            autoCapitalize="words"
            onSubmitEditing={choose}
          />
          {error ? (
            <HelperText type="error" style={styles.error}>
              {error}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            testID="google-chooser-cancel"
            textColor={colors.text}
            onPress={() => close(null)}
          >
            Cancel
          </Button>
          <Button testID="google-chooser-continue" textColor={colors.primary} onPress={choose}>
            Continue
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface },
  title: { color: colors.text },
  content: { gap: 12 },
  error: { ...bodyStyle(12), color: colors.primary },
});
