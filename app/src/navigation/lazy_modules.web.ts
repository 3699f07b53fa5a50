import type { LazyModules } from './lazy_modules';

/** In the browser each of these becomes its own file, fetched the first time it is needed. */
export const lazyModules: LazyModules = {
  home: () => import('../pages/home'),
  myqr: () => import('../pages/myqr'),
  schedule: () => import('../pages/schedule'),
  redeem: () => import('../pages/redeem'),
  OC: () => import('../pages/OC'),
  login: () => import('../pages/login'),
  profile: () => import('../pages/profile'),
  firebase: () => import('../platform/firebase'),
  toast: () => import('react-native-toast-message'),
  paper: () => import('../widgets/paper_root'),
};
