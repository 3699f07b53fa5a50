// Modules the first screen does not need, loaded on first use. In the browser each becomes a file
// of its own; a native bundle holds them all and resolves at once.

export const lazyModules = {
  firebase: () => import('../platform/firebase'),
  toast: () => import('react-native-toast-message'),
  paper: () => import('../widgets/paper_root'),
  navigator: () => import('./app_navigator'),
  fonts: () => import('../widgets/font_faces'),
  snackBar: () => import('../widgets/snack_bar'),
};
