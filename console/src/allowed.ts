import { createContext, useContext } from 'react';

/**
 * What the signed-in organiser's role may do: the server's own list of console routes
 * ("POST /console/api/staff"), so the console shows only what would not be refused.
 */
export const Allowed = createContext<ReadonlySet<string>>(new Set());

/** Whether the organiser may `method` the console API's `path` (as the route is written). */
export function useCan(): (method: 'GET' | 'POST', path: string) => boolean {
  const allowed = useContext(Allowed);
  return (method, path) => allowed.has(`${method} /console/api/${path}`);
}
