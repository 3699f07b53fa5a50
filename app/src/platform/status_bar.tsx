import { StatusBar } from 'expo-status-bar';

/** Light status bar text over the dark theme. */
export function AppStatusBar() {
  return <StatusBar style="light" />;
}
