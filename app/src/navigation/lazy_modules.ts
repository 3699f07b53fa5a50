/* eslint-disable @typescript-eslint/no-require-imports --
 * A native bundle is one file (and Jest runs without dynamic import), so here a module is simply
 * required on first use; the `.web` variant splits the same modules off the start-up bundle. */

/** Modules the first screen does not need, loaded on first use. */
export interface LazyModules {
  home(): Promise<typeof import('../pages/home')>;
  myqr(): Promise<typeof import('../pages/myqr')>;
  schedule(): Promise<typeof import('../pages/schedule')>;
  redeem(): Promise<typeof import('../pages/redeem')>;
  OC(): Promise<typeof import('../pages/OC')>;
  login(): Promise<typeof import('../pages/login')>;
  profile(): Promise<typeof import('../pages/profile')>;
  firebase(): Promise<typeof import('../platform/firebase')>;
  toast(): Promise<typeof import('react-native-toast-message')>;
  paper(): Promise<typeof import('../widgets/paper_root')>;
}

export const lazyModules: LazyModules = {
  home: async () => require('../pages/home'),
  myqr: async () => require('../pages/myqr'),
  schedule: async () => require('../pages/schedule'),
  redeem: async () => require('../pages/redeem'),
  OC: async () => require('../pages/OC'),
  login: async () => require('../pages/login'),
  profile: async () => require('../pages/profile'),
  firebase: async () => require('../platform/firebase'),
  toast: async () => require('react-native-toast-message'),
  paper: async () => require('../widgets/paper_root'),
};
