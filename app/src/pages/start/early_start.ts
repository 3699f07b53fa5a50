// Apart from the controller so that the start-up bundle, which draws the welcome screen before the
// navigator is there, does not carry the session store with it.

let tappedEarly = false;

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
