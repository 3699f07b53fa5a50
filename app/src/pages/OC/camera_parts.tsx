// What both cameras draw besides the picture: the message in place of a camera that cannot be
// used, and the torch toggle.
import { StyleSheet, View } from 'react-native';
import { Button } from '../../widgets/paper';

import { colors } from '../../theme';
import { IconButton } from '../../widgets/icon_button';
import { AppText } from '../../widgets/text';

export interface ScannerCameraProps {
  /** Every report's first decoded text. */
  onCode(text: string): void;
}

/** Why there is no camera picture. */
export type CameraTrouble = 'denied' | 'blocked' | 'unavailable' | 'insecure';

const MESSAGES: Record<CameraTrouble, string> = {
  denied: 'Camera access is needed to scan QR codes.',
  blocked: 'Camera access is switched off for this app. Allow it in the settings to scan QR codes.',
  unavailable: 'No camera is available on this device.',
  insecure: 'The camera can only be used over a secure (https) connection.',
};

export function CameraMessage({
  trouble,
  actionLabel,
  onAction,
}: {
  trouble: CameraTrouble;
  actionLabel: string;
  onAction(): void;
}) {
  return (
    <View style={styles.message} testID={`OC-camera-${trouble}`}>
      <AppText color={colors.paleText} style={styles.text}>
        {MESSAGES[trouble]}
      </AppText>
      <Button
        mode="contained"
        buttonColor={colors.paleText}
        textColor="#000000"
        onPress={onAction}
        testID="OC-camera-retry"
      >
        {actionLabel}
      </Button>
    </View>
  );
}

export function TorchToggle({ on, onToggle }: { on: boolean; onToggle(): void }) {
  return (
    <IconButton
      icon={on ? 'flash-off' : 'flash-on'}
      label={on ? 'Torch off' : 'Torch on'}
      testID="OC-torch"
      onPress={onToggle}
      color={colors.paleText}
      style={styles.torch}
    />
  );
}

const styles = StyleSheet.create({
  message: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: colors.surface,
  },
  text: { textAlign: 'center' },
  torch: {
    position: 'absolute',
    top: 8,
    right: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    borderRadius: 20,
  },
});
