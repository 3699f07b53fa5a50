// Modules the first screen does not need, loaded on first use. In the browser each becomes a file
// of its own; a native bundle holds them all and resolves at once.

import { loadSharedChunk } from '../platform/shared_chunk';

// In the browser a module that several screens use lives in their shared file, and importing it
// asks the loader for nothing: every one of these waits for that file first.
const later =
  <M>(load: () => Promise<M>) =>
  () =>
    loadSharedChunk().then(load);

export const lazyModules = {
  firebase: later(() => import('../platform/firebase')),
  toast: later(() => import('../widgets/toast_host')),
  // Files of their own, never in the shared one (each has this one importer): the loader fetches
  // the shared file with them and resolves when both are there (platform/shared_chunk.web.ts).
  paper: () => import('../widgets/paper_root'),
  navigator: () => import('./app_navigator'),
  fonts: later(() => import('../widgets/font_faces')),
  snackBar: later(() => import('../widgets/snack_bar')),
};
