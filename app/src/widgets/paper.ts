// The parts of Paper the app draws with, each from its own file. Paper's index loads every one of
// its components, which in the browser means compiling and running all of them (about 270 KB) in
// the long task that opens the first screen after the welcome one. Import Paper from here, never
// from 'react-native-paper' itself (types excepted): two copies of its theme would not meet.
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as HelperText } from 'react-native-paper/lib/module/components/HelperText/HelperText';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as configureFonts } from 'react-native-paper/lib/module/styles/fonts';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export type { MD3Theme, TextInputProps } from 'react-native-paper';
