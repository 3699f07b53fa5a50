// Modules the first screen does not need, loaded on first use. In the browser each becomes a file
// of its own; a native bundle holds them all and resolves at once.

import { loadSharedChunk } from '../platform/shared_chunk';

export const lazyModules = {
  firebase: () => import('../platform/firebase'),
  toast: () => import('../widgets/toast_host'),
  paper: () => import('../widgets/paper_root'),
  navigator: () => import('./app_navigator'),
  fonts: () => import('../widgets/font_faces'),
  // The screens use it too, so on the web it sits in the file they share.
  snackBar: () => loadSharedChunk().then(() => import('../widgets/snack_bar')),
};
