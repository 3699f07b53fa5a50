/**
 * Development-only console line. Release builds print nothing. Callers never pass a credential,
 * token or one-time code.
 */
export function debugLog(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    console.log(...parts);
  }
}
