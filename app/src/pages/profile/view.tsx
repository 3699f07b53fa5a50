import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Snackbar, Text } from '../../widgets/paper';

import { Responsive, type ScreenSize } from '../../helpers/responsive_helper';
import { colors, displayStyle, fonts } from '../../theme';
import { IconButton } from '../../widgets/icon_button';
import { ScreenFrame } from '../../widgets/screen_frame';
import { AppText } from '../../widgets/text';
import type { ProfileRow, Snack } from './controller';

/** "1 allocation is" / "3 allocations are" (waiting on this phone). */
export function waitingText(n: number): string {
  return n === 1 ? '1 allocation is' : `${n} allocations are`;
}

export interface ProfilePageViewProps {
  size: ScreenSize;
  isLoading: boolean;
  rows: readonly ProfileRow[];
  referralCode: string;
  snack: Snack | null;
  dialogOpen: boolean;
  /** Logout asks first while a desk's allocations wait on the phone: how many; null otherwise. */
  logoutWaiting?: number | null;
  onAnswerLogout?: (yes: boolean) => void;
  onBack: () => void;
  onRefresh: () => void;
  onCopy: (code: string) => void;
  onLogout: () => void;
  onDelete: () => void;
  onAnswerDeletion: (yes: boolean) => void;
  onDismissSnack: () => void;
}

/** Heading, the stored details, the referral code and the two actions. */
export function ProfilePageView(props: ProfilePageViewProps) {
  const { size } = props;
  const padding = Responsive.padding(size);
  const spacing = Responsive.spacing(size);
  return (
    <View style={styles.fill}>
      <ScreenFrame
        testID="profile"
        onBack={props.onBack}
        refreshing={false}
        onRefresh={props.onRefresh}
        contentStyle={[styles.content, { padding }]}
      >
        {props.isLoading ? (
          <ActivityIndicator testID="profile-loading" color={colors.primary} size="large" />
        ) : (
          <ProfileContent {...props} spacing={spacing} padding={padding} />
        )}
      </ScreenFrame>
      <Portal>
        <Dialog
          visible={props.dialogOpen}
          onDismiss={() => props.onAnswerDeletion(false)}
          style={styles.dialog}
          testID="profile-delete-dialog"
        >
          <Dialog.Title style={styles.dialogTitle}>Delete Account</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>
              Are you sure you want to delete your account? This action cannot be undone.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              testID="profile-delete-cancel"
              textColor={colors.text}
              onPress={() => props.onAnswerDeletion(false)}
            >
              Cancel
            </Button>
            <Button
              testID="profile-delete-confirm"
              textColor={colors.primary}
              onPress={() => props.onAnswerDeletion(true)}
            >
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={props.logoutWaiting != null}
          onDismiss={() => props.onAnswerLogout?.(false)}
          style={styles.dialog}
          testID="profile-logout-dialog"
        >
          <Dialog.Title style={styles.dialogTitle}>Allocations waiting</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>
              {`${waitingText(props.logoutWaiting ?? 0)} waiting to be sent from this phone. ` +
                'They stay on it and are sent when you sign in here again. Sign out now?'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              testID="profile-logout-cancel"
              textColor={colors.text}
              onPress={() => props.onAnswerLogout?.(false)}
            >
              Stay signed in
            </Button>
            <Button
              testID="profile-logout-confirm"
              textColor={colors.primary}
              onPress={() => props.onAnswerLogout?.(true)}
            >
              Sign out
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        key={props.snack?.id}
        testID="profile-snack"
        visible={props.snack !== null}
        duration={props.snack?.durationMs}
        onDismiss={props.onDismissSnack}
      >
        {props.snack?.message ?? ''}
      </Snackbar>
    </View>
  );
}

function ProfileContent(props: ProfilePageViewProps & { spacing: number; padding: number }) {
  const { size, spacing, padding } = props;
  const body = Responsive.body(size);
  const buttonWidth = 0.45 * Responsive.buttonWidth(size);
  const buttonPad = 0.3 * Responsive.buttonHeight(size);
  const box = [styles.box, { padding: padding / 2, marginBottom: spacing }];
  const label = (text: string) => (
    <AppText size={Responsive.caption(size)} dim>
      {text}
    </AppText>
  );
  const value = (text: string, testID: string) => (
    <AppText size={body} family={fonts.bold} testID={testID}>
      {text}
    </AppText>
  );
  return (
    <View style={styles.column}>
      <Text accessibilityRole="header" style={displayStyle(Responsive.h1(size))}>
        Profile
      </Text>
      <View style={{ height: spacing }} />
      {props.rows.map((row) => (
        <View key={row.label} style={box} testID={`profile-row-${row.label}`}>
          {label(row.label)}
          {value(row.value, `profile-value-${row.label}`)}
        </View>
      ))}
      <View style={box} testID="profile-referral">
        {label('Your Referral Code')}
        <View style={styles.codeRow}>
          <View style={styles.fill}>{value(props.referralCode, 'profile-referral-code')}</View>
          <IconButton
            icon="content-copy"
            label="Copy referral code"
            testID="profile-copy"
            size={Responsive.iconSize(size)}
            onPress={() => props.onCopy(props.referralCode)}
          />
        </View>
      </View>
      <View style={{ height: spacing }} />
      <View style={styles.buttons}>
        {actionButton('Logout', props.onLogout, colors.text, colors.background)}
        {actionButton('Delete Account', props.onDelete, colors.primaryFill, colors.onPrimary)}
      </View>
      <View style={{ height: spacing }} />
    </View>
  );

  function actionButton(text: string, onPress: () => void, background: string, ink: string) {
    return (
      <Button
        mode="elevated"
        onPress={onPress}
        buttonColor={background}
        textColor={ink}
        testID={`profile-${text === 'Logout' ? 'logout' : 'delete'}`}
        // At least 45% of the wide button; a label that needs more widens it rather than being cut.
        style={{ minWidth: buttonWidth }}
        contentStyle={{ paddingVertical: buttonPad }}
        labelStyle={{ fontFamily: fonts.bold, fontSize: body, marginHorizontal: 12 }}
      >
        {text}
      </Button>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { justifyContent: 'center', alignItems: 'center' },
  column: { width: '100%', maxWidth: 600 },
  box: {
    borderWidth: 1,
    borderColor: 'rgba(243, 227, 202, 0.35)',
    borderRadius: 8,
    alignItems: 'flex-start',
  },
  codeRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  dialog: { backgroundColor: colors.surface },
  dialogTitle: { color: colors.text, fontFamily: fonts.bold },
  dialogText: { color: colors.text, fontFamily: fonts.regular },
});
