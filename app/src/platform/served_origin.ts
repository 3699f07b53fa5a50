/**
 * The backend origin given by whoever served the app, or null. Only a web build can be served by
 * our backend; a phone always uses its packaged `.env`.
 */
export function servedBackendOrigin(): string | null {
  return null;
}
