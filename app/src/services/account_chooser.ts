// Where the stand-in identity provider finds its account chooser: the chooser's widget installs
// itself while it is mounted. Kept apart from the provider so that the login screen's bundle does
// not carry the sign-in service, which loads when a Google sign-in starts.

/** What the chooser yields: the account the user typed. */
export interface StandInAccount {
  email: string;
  name: string;
}

/** Shows the chooser; null when it is dismissed. */
export type AccountChooser = () => Promise<StandInAccount | null>;

let chooser: AccountChooser | null = null;

/** The chooser's widget installs itself while it is mounted (the newest one wins). */
export function setAccountChooser(next: AccountChooser): void {
  chooser = next;
}

/** Removes `mine` unless another chooser has taken its place meanwhile. */
export function releaseAccountChooser(mine: AccountChooser): void {
  if (chooser === mine) chooser = null;
}

/** Shows the installed chooser; fails when none is mounted. */
export function chooseAccount(): Promise<StandInAccount | null> {
  if (!chooser) return Promise.reject(new Error('No account chooser is shown'));
  return chooser();
}
