// A browser has no status bar of the app's to style (the page's theme-color tints a phone's), so
// the start-up file goes without expo-status-bar and the colour scheme it watches.
export function AppStatusBar() {
  return null;
}
