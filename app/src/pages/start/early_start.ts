// Apart from the controller so that the start-up bundle, which draws the welcome screen before the
// navigator is there, does not carry the session store with it.

let tappedEarly = false;

let keepWelcome: () => void = () => undefined;

/**
 * Resolves once a launch decision has kept the welcome screen (no stored role): only then is the
 * sign-in screen worth fetching and running; a signed-in visitor goes elsewhere at once.
 */
export const welcomeKept = new Promise<void>((resolve) => {
  keepWelcome = resolve;
});

/** Called by the launch decision when it leaves the visitor on the welcome screen. */
export function welcomeStays(): void {
  keepWelcome();
}

/**
 * "Get started" tapped on the welcome screen drawn before the navigator is there: the first
 * IntroPage on the stack goes on with it once no stored role has sent the user elsewhere.
 */
export function rememberEarlyStart(): void {
  tappedEarly = true;
}

/** Whether such a tap is waiting, leaving it waiting: the screen shows its progress meanwhile. */
export function earlyStartWaiting(): boolean {
  return tappedEarly;
}

/** Whether such a tap is waiting; answers true once. */
export function takeEarlyStart(): boolean {
  const tapped = tappedEarly;
  tappedEarly = false;
  return tapped;
}
