// Stand-in for platform/debug_log until that module is committed: development-only console line.
// Callers never pass a credential, token or one-time code.
export function debugLog(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.log(...parts);
}
