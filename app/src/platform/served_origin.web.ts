/**
 * When our backend serves the web build it marks the page (`<meta name="voltara-backend"
 * content="same-origin">`): the app then talks to the origin it was loaded from, so a server moved
 * to another port or address still gets the requests. A page served elsewhere keeps `.env`.
 */
export function servedBackendOrigin(): string | null {
  if (typeof document === 'undefined' || typeof location === 'undefined') return null;
  const meta = document.querySelector('meta[name="voltara-backend"]');
  if (meta?.getAttribute('content') !== 'same-origin') return null;
  const origin = location.origin;
  return /^https?:\/\//.test(origin) ? origin : null;
}
