// Every screen of the app, one row each: its name and how its module is loaded. The page types,
// the page factories and the registry all follow from this table; a new screen is a row here plus
// its folder under pages/.
//
// Only the first screen is part of the start-up bundle. Every other one is fetched on first use
// (in the browser, a file of its own) and kept loaded from then on.
import type { ComponentType } from 'react';

import { IntroPage } from '../pages/start';

export interface ScreenRow<P> {
  /** Resolves with the screen's component; called once, the result is kept. */
  readonly load: () => Promise<ComponentType<P>>;
  /** Set for the one screen that is drawn before anything else is loaded. */
  readonly eager?: ComponentType<P>;
  /** Carries the parameters' type for the page types; never set. */
  readonly params?: P;
}

function later<P extends object>(load: () => Promise<ComponentType<P>>): ScreenRow<P> {
  return { load };
}

function atStart<P extends object>(screen: ComponentType<P>): ScreenRow<P> {
  return { load: async () => screen, eager: screen };
}

export const screens = {
  IntroPage: atStart(IntroPage),
  LoginPage: later(() => import('../pages/login').then((m) => m.LoginPage)),
  VerificationPage: later(() => import('../pages/verify').then((m) => m.VerificationPage)),
  RegisterPage: later(() => import('../pages/register').then((m) => m.RegisterPage)),
  StartPage: later(() => import('../pages/home').then((m) => m.StartPage)),
  MyQRPage: later(() => import('../pages/myqr').then((m) => m.MyQRPage)),
  LeaderboardPage: later(() => import('../pages/leaderboard').then((m) => m.LeaderboardPage)),
  RedeemPage: later(() => import('../pages/redeem').then((m) => m.RedeemPage)),
  Schedule: later(() => import('../pages/schedule').then((m) => m.Schedule)),
  ProfilePage: later(() => import('../pages/profile').then((m) => m.ProfilePage)),
  ContactUs: later(() => import('../pages/contact').then((m) => m.ContactUs)),
  OCScanner: later(() => import('../pages/OC').then((m) => m.OCScanner)),
};

export type ScreenName = keyof typeof screens;

/** A screen's parameters: its component's props. */
export type ScreenParams<K extends ScreenName> =
  (typeof screens)[K] extends ScreenRow<infer P> ? P : never;

/** The shell around a participant screen, with or without the bottom bar. */
export interface ShellPage {
  readonly type: 'NavigationWrapper';
  readonly child: Page;
  readonly showBottomNav: boolean;
}

/**
 * A screen description. A route carries one of these instead of a screen; rendering it makes a
 * new screen instance with its own state. Plain data, so routes stay serialisable.
 */
export type Page =
  { [K in ScreenName]: { readonly type: K } & Readonly<ScreenParams<K>> }[ScreenName] | ShellPage;

export type PageType = Page['type'];

export type PageOf<K extends PageType> = Extract<Page, { type: K }>;
