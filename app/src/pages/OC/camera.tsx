// The phone's rear camera with expo-camera's scanner. On Android that is ML Kit (barcode-scanning
// 17.3.0 on CameraX frames, passed on unaltered): it has no option to invert frames and is known
// not to read light-on-dark codes reliably, which is why My QR draws dark modules on a light tile.
// Reading other inverted codes here would need a frame analyzer that retries with the luminance
// inverted (native code, not here).
import { CameraView, useCameraPermissions, type BarcodeSettings } from 'expo-camera';
import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';

import { debugLog } from '../../platform/debug_log';
import { CameraMessage, TorchToggle, type ScannerCameraProps } from './camera_parts';

// Every format: only the decoded text matters.
const ALL_FORMATS: BarcodeSettings = {
  barcodeTypes: [
    'aztec',
    'ean13',
    'ean8',
    'qr',
    'pdf417',
    'upc_e',
    'datamatrix',
    'code39',
    'code93',
    'itf14',
    'codabar',
    'code128',
    'upc_a',
  ],
};

export function ScannerCamera({ onCode }: ScannerCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [torch, setTorch] = useState(false);
  const [mountFailed, setMountFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  if (!permission) return <View style={styles.fill} />;
  if (!permission.granted) {
    return permission.canAskAgain ? (
      <CameraMessage trouble="denied" actionLabel="Ask again" onAction={requestPermission} />
    ) : (
      <CameraMessage
        trouble="blocked"
        actionLabel="Open settings"
        onAction={() => void Linking.openSettings()}
      />
    );
  }
  if (mountFailed) {
    return (
      <CameraMessage
        trouble="unavailable"
        actionLabel="Try again"
        onAction={() => {
          setMountFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return (
    <View style={styles.fill}>
      <CameraView
        key={attempt}
        style={styles.fill}
        facing="back"
        barcodeScannerSettings={ALL_FORMATS}
        enableTorch={torch}
        onBarcodeScanned={(result) => {
          if (result.data) onCode(result.data);
        }}
        onMountError={(event) => {
          debugLog('OCScanner: camera failed to start:', event.message);
          setMountFailed(true);
        }}
      />
      <TorchToggle on={torch} onToggle={() => setTorch((t) => !t)} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
