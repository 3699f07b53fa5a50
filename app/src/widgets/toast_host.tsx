// The app's one toast host. A refusal staff must read at the stall ("This participant already
// has the points of this event") runs past the library's one line, so toasts wrap to three.
import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

import { colors } from '../theme';

const config: ToastConfig = {
  info: (props) => (
    <BaseToast
      {...props}
      style={{ borderLeftColor: colors.primary, height: undefined, minHeight: 60 }}
      contentContainerStyle={{ paddingVertical: 10 }}
      text1Style={{ fontSize: 14, fontWeight: '500' }}
      text1NumberOfLines={3}
    />
  ),
};

export default function ToastHost() {
  return <Toast config={config} />;
}
