// Factories of screen descriptions: `pages.LoginPage()`, `pages.VerificationPage({ ... })`,
// `pages.NavigationWrapper(child, true)`. The names and parameters come from the screen table.
import type {
  Page,
  PageOf,
  PageType,
  ScreenName,
  ScreenParams,
  ShellPage,
} from '../navigation/screens';

export type { Page, PageOf, PageType, ScreenName, ShellPage };

type Factory<K extends ScreenName> = keyof ScreenParams<K> extends never
  ? () => PageOf<K>
  : (params: ScreenParams<K>) => PageOf<K>;

export type PageFactories = { readonly [K in ScreenName]: Factory<K> } & {
  NavigationWrapper(child: Page, showBottomNav: boolean): ShellPage;
};

function shell(child: Page, showBottomNav: boolean): ShellPage {
  return { type: 'NavigationWrapper', child, showBottomNav };
}

// Any screen name makes a description of that screen; the table's types keep the names honest.
export const pages: PageFactories = new Proxy({} as PageFactories, {
  get(_target, type) {
    if (typeof type !== 'string') return undefined;
    if (type === 'NavigationWrapper') return shell;
    return (params?: object) => ({ ...params, type });
  },
});

/** The web address shown for a page: the innermost screen's name, so browser history reads well. */
export function pathForPage(page: Page): string {
  const inner = innermost(page);
  if (inner.type === 'IntroPage') return '/';
  if (inner.type === 'StartPage') return '/home';
  return '/' + kebab(inner.type);
}

/** The screen inside any shells. */
export function innermost(page: Page): Exclude<Page, ShellPage> {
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
