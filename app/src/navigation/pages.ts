/**
 * Screen descriptions. A route carries one of these instead of a screen name; the page registry
 * turns it into the screen. They are plain data (no functions), so routes stay serialisable and
 * every `render` of a description makes a new screen instance with its own state.
 *
 * A new screen: add its parameters here, a factory to `pages`, and its component to the registry.
 */
/** A screen that takes no arguments. */
type NoParams = Record<never, never>;

export interface PageParams {
  IntroPage: NoParams;
  StartPage: NoParams;
  MyQRPage: NoParams;
  Schedule: NoParams;
  RedeemPage: NoParams;
  OCScanner: NoParams;
  LoginPage: NoParams;
  ProfilePage: NoParams;
  NavigationWrapper: { readonly child: Page; readonly showBottomNav: boolean };
}

export type PageType = keyof PageParams;

export type Page = { [K in PageType]: { readonly type: K } & PageParams[K] }[PageType];

export type PageOf<K extends PageType> = Extract<Page, { type: K }>;

export const pages = {
  IntroPage: (): PageOf<'IntroPage'> => ({ type: 'IntroPage' }),
  StartPage: (): PageOf<'StartPage'> => ({ type: 'StartPage' }),
  MyQRPage: (): PageOf<'MyQRPage'> => ({ type: 'MyQRPage' }),
  Schedule: (): PageOf<'Schedule'> => ({ type: 'Schedule' }),
  RedeemPage: (): PageOf<'RedeemPage'> => ({ type: 'RedeemPage' }),
  OCScanner: (): PageOf<'OCScanner'> => ({ type: 'OCScanner' }),
  LoginPage: (): PageOf<'LoginPage'> => ({ type: 'LoginPage' }),
  ProfilePage: (): PageOf<'ProfilePage'> => ({ type: 'ProfilePage' }),
  NavigationWrapper: (child: Page, showBottomNav: boolean): PageOf<'NavigationWrapper'> => ({
    type: 'NavigationWrapper',
    child,
    showBottomNav,
  }),
} as const;

/** The web address shown for a page: the innermost screen's name, so browser history reads well. */
export function pathForPage(page: Page): string {
  const inner = page.type === 'NavigationWrapper' ? innermost(page) : page;
  if (inner.type === 'IntroPage') return '/';
  if (inner.type === 'StartPage') return '/home';
  return '/' + kebab(inner.type);
}

function innermost(page: Page): Page {
  let p = page;
  while (p.type === 'NavigationWrapper') p = p.child;
  return p;
}

function kebab(name: string): string {
  return name
    .replace(/Page$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
}
