// A native bundle holds every module: nothing to defer. See shared_chunk.web.ts.

export function deferSharedChunk(): void {}

export function loadSharedChunk(): Promise<void> {
  return Promise.resolve();
}

export function openLaterFiles(): void {}

/** On a device the sign-in screen is in the bundle already: fetching it early costs nothing. */
export function firstVisit(): boolean {
  return true;
}
